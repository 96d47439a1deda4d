/**
 * Reply streams open at once, overall and per client address. The conversation endpoints take no
 * key, so these caps are what keeps one caller, or many, from holding every model connection.
 * A limit of 0 turns that cap off.
 */
export class StreamSlots {
  private open = 0;
  private readonly byAddress = new Map<string, number>();

  constructor(
    private readonly max: number,
    private readonly maxPerAddress: number,
  ) {}

  /** Takes a slot for the address; the returned release gives it back (once), or null when full. */
  acquire(address: string): (() => void) | null {
    const mine = this.byAddress.get(address) ?? 0;
    if ((this.max > 0 && this.open >= this.max) || (this.maxPerAddress > 0 && mine >= this.maxPerAddress))
      return null;
    this.open++;
    this.byAddress.set(address, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.open--;
      const left = (this.byAddress.get(address) ?? 1) - 1;
      if (left > 0) this.byAddress.set(address, left);
      else this.byAddress.delete(address);
    };
  }
}
