// Bodies of signed requests whose signature is not yet checked: the server holds them in memory
// until the last byte arrives, for anyone who knows a key id. Their bytes are bounded per key, per
// address and in all; past a bound a request is refused before its body is read.
export class UnverifiedBytes {
  private total = 0;
  private readonly held = new Map<string, number>();

  constructor(
    readonly perKey: number,
    readonly inAll: number,
  ) {}

  /** Takes `bytes` for each of `keys`; answers the function that gives them back (once), or null. */
  take(keys: string[], bytes: number): (() => void) | null {
    if (this.total + bytes > this.inAll) return null;
    for (const k of keys) if ((this.held.get(k) ?? 0) + bytes > this.perKey) return null;
    this.total += bytes;
    for (const k of keys) this.held.set(k, (this.held.get(k) ?? 0) + bytes);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      this.total -= bytes;
      for (const k of keys) {
        const left = (this.held.get(k) ?? bytes) - bytes;
        if (left > 0) this.held.set(k, left);
        else this.held.delete(k);
      }
    };
  }
}
