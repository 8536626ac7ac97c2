// Counts the replies of one kind that are on their way, per key, so that a client that never reads them
// cannot make the server hold more than a few of their buffers at once.

export class InFlight {
  private readonly counts = new Map<string, number>();

  /** `max`: the replies one key may have on their way at once. */
  constructor(private readonly max: number) {}

  /** Takes a place for the key: a function that gives it back (once, however often called), or null if none is left. */
  enter(key: string): (() => void) | null {
    const count = this.counts.get(key) ?? 0;
    if (count >= this.max) return null;
    this.counts.set(key, count + 1);
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const now = (this.counts.get(key) ?? 1) - 1;
      // Only the keys with a reply on its way are kept.
      if (now === 0) this.counts.delete(key);
      else this.counts.set(key, now);
    };
  }
}
