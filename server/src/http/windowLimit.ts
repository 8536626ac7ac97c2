// A per-key request limit in fixed windows, counted in memory. The chat route checks it on every
// request, so it is synchronous and sets no headers on allowed requests.

export class WindowLimit<K = number> {
  private readonly counts = new Map<K, number>();
  private windowStart = -Infinity;

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one request of the key: its count in this window so far, and the milliseconds the window has left. */
  count(key: K): { count: number; msLeft: number } {
    const t = this.now();
    if (t - this.windowStart >= this.windowMs) {
      // Every key starts afresh together, so the map holds only the keys seen in this window.
      this.counts.clear();
      this.windowStart = t;
    }
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    return { count, msLeft: this.windowStart + this.windowMs - t };
  }

  /**
   * Counts one request of the key. Returns 0 when it is allowed, else the whole seconds until the window
   * ends and the key may try again.
   */
  take(key: K): number {
    const { count, msLeft } = this.count(key);
    return count <= this.max ? 0 : Math.max(1, Math.ceil(msLeft / 1000));
  }
}
