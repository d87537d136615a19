// Bounds on what is held in memory while bodies are read: a budget shared per key and in all, and
// the gate of picture bodies built on it.

/**
 * Amounts (bodies, bytes) taken at once, per key and in all; a take past either cap is refused
 * instead of queued. Each take names every key it counts against (a player, an address, a game's key).
 */
export class Budget {
  private total = 0;
  private readonly held = new Map<string, number>();

  constructor(
    readonly perKey: number,
    readonly inAll: number,
  ) {}

  /** What is taken in all. */
  get used(): number {
    return this.total;
  }

  /** Takes `amount` for each of `keys`; answers the function that gives it back (once), or null. */
  take(keys: readonly string[], amount: number): (() => void) | null {
    if (this.total + amount > this.inAll) return null;
    for (const k of keys) if ((this.held.get(k) ?? 0) + amount > this.perKey) return null;
    this.total += amount;
    for (const k of keys) this.held.set(k, (this.held.get(k) ?? 0) + amount);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total -= amount;
      for (const k of keys) {
        const left = (this.held.get(k) ?? amount) - amount;
        if (left > 0) this.held.set(k, left);
        else this.held.delete(k);
      }
    };
  }
}

/**
 * Counts picture bodies being read, in all and per key (a player, or an address while the player is
 * not known), and refuses past either cap instead of queueing: what the bodies hold in memory stays
 * bounded whoever sends them. Senders whose address names no checked player have a gate of their
 * own, so that they never take a player's slot.
 */
export class UploadGate extends Budget {
  constructor(total: number, perKey: number) {
    if (!Number.isSafeInteger(total) || total < 1)
      throw new Error('pictures: pictureUploads must be at least 1');
    if (!Number.isSafeInteger(perKey) || perKey < 1 || perKey > total)
      throw new Error('pictures: pictureUploadsPerPlayer must be from 1 to pictureUploads');
    super(perKey, total);
  }

  get busy(): number {
    return this.used;
  }

  /** A slot for `key`, with the function that gives it back (once); null when none is free. */
  enter(key: string): (() => void) | null {
    return this.take([key], 1);
  }
}
