/**
 * Counts events per key over a sliding window, in this process's memory (each
 * server instance counts on its own). The number of keys is capped so that a
 * flood of addresses cannot grow it without bound; the oldest keys go first.
 */
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 50_000,
  ) {}

  /** Milliseconds until the key may act again; 0 when it may act now. */
  blockedFor(key: string): number {
    const times = this.live(key);
    if (times.length < this.limit) return 0;
    const oldest = times[times.length - this.limit] ?? this.now();
    return Math.max(1, oldest + this.windowMs - this.now());
  }

  record(key: string): void {
    const times = this.live(key);
    times.push(this.now());
    // Only the newest `limit` entries matter for the decision.
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.hits.delete(key);
    this.hits.set(key, times);
    while (this.hits.size > this.maxKeys) {
      const first = this.hits.keys().next();
      if (first.done) break;
      this.hits.delete(first.value);
    }
  }

  /** Counts the event and answers true when the key may act now; a refused event is not counted. */
  take(key: string): boolean {
    if (this.blockedFor(key) > 0) return false;
    this.record(key);
    return true;
  }

  /** Gives back one event taken at `at` (a slot that turned out not to be spent). */
  release(key: string, at: number): void {
    const times = this.hits.get(key);
    const i = times?.lastIndexOf(at) ?? -1;
    if (i >= 0) times!.splice(i, 1);
  }

  reset(key: string): void {
    this.hits.delete(key);
  }

  /** Drops keys whose events have all left the window. */
  prune(): void {
    const cutoff = this.now() - this.windowMs;
    for (const [key, times] of this.hits) {
      if ((times[times.length - 1] ?? 0) <= cutoff) this.hits.delete(key);
    }
  }

  get size(): number {
    return this.hits.size;
  }

  private live(key: string): number[] {
    const times = this.hits.get(key);
    if (!times) return [];
    const cutoff = this.now() - this.windowMs;
    let drop = 0;
    while (drop < times.length && (times[drop] ?? 0) <= cutoff) drop++;
    if (drop > 0) times.splice(0, drop);
    return times;
  }
}
