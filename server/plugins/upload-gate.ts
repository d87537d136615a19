// The gate of picture bodies being read.

/**
 * Counts picture bodies being read, in all and per key (a player, or an address while the player is
 * not known), and refuses past either cap instead of queueing: what the bodies hold in memory stays
 * bounded whoever sends them. Senders whose address names no checked player have a gate of their
 * own, so that they never take a player's slot.
 */
export class UploadGate {
  private inUse = 0;
  private readonly byKey = new Map<string, number>();

  constructor(
    readonly total: number,
    readonly perKey: number,
  ) {
    if (!Number.isSafeInteger(total) || total < 1)
      throw new Error('pictures: pictureUploads must be at least 1');
    if (!Number.isSafeInteger(perKey) || perKey < 1 || perKey > total)
      throw new Error('pictures: pictureUploadsPerPlayer must be from 1 to pictureUploads');
  }

  get busy(): number {
    return this.inUse;
  }

  /** A slot for `key`, with the function that gives it back (once); null when none is free. */
  enter(key: string): (() => void) | null {
    const mine = this.byKey.get(key) ?? 0;
    if (this.inUse >= this.total || mine >= this.perKey) return null;
    this.inUse += 1;
    this.byKey.set(key, mine + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      this.inUse -= 1;
      const n = (this.byKey.get(key) ?? 1) - 1;
      if (n > 0) this.byKey.set(key, n);
      else this.byKey.delete(key);
    };
  }
}
