// Fixed-window attempt counters kept in memory, one per key (an address or an
// e-mail). Old windows are pruned as new attempts arrive, so memory stays
// bounded by the number of keys seen in one window.

export class RateLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();
  private lastPrune = 0;

  constructor(
    readonly max: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; answers 0 when allowed, else the seconds until the window resets. */
  hit(key: string): number {
    const t = this.now();
    const w = this.current(key, t);
    w.count += 1;
    return w.count <= this.max ? 0 : this.waitFor(w, t);
  }

  /** Gives back one attempt counted by hit (one that turned out not to count). */
  release(key: string): void {
    const w = this.windows.get(key);
    if (w && w.count > 0) w.count -= 1;
  }

  /** Answers 0 while the key is within its limit, else the seconds to wait; counts nothing. */
  check(key: string): number {
    const t = this.now();
    const w = this.current(key, t);
    return w.count < this.max ? 0 : this.waitFor(w, t);
  }

  private current(key: string, t: number): { start: number; count: number } {
    this.prune(t);
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    return w;
  }

  private waitFor(w: { start: number }, t: number): number {
    return (w.start + this.windowMs - t) / 1000;
  }

  private prune(t: number): void {
    if (t - this.lastPrune < this.windowMs) return;
    this.lastPrune = t;
    for (const [k, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(k);
  }
}
