/**
 * Counters over fixed windows, kept in memory per key. Bounded: past `maxKeys`
 * the oldest counters are dropped first, so a flood of fresh keys cannot grow it.
 */
export class RateLimiter {
  private readonly counters = new Map<string, { count: number; windowStart: number }>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
    private readonly maxKeys = 100_000,
  ) {}

  private current(key: string) {
    const entry = this.counters.get(key);
    if (!entry) return undefined;
    if (this.now() - entry.windowStart >= this.windowMs) {
      this.counters.delete(key);
      return undefined;
    }
    return entry;
  }

  /** True while the key has used less than its allowance in the current window. */
  allows(key: string): boolean {
    return (this.current(key)?.count ?? 0) < this.limit;
  }

  hit(key: string): void {
    const entry = this.current(key);
    if (entry) {
      entry.count += 1;
      return;
    }
    this.counters.set(key, { count: 1, windowStart: this.now() });
    if (this.counters.size > this.maxKeys) this.prune();
  }

  /** Counts one use and says whether it was within the allowance. */
  take(key: string): boolean {
    if (!this.allows(key)) return false;
    this.hit(key);
    return true;
  }

  clear(key: string): void {
    this.counters.delete(key);
  }

  private prune(): void {
    const now = this.now();
    for (const [key, entry] of this.counters) {
      if (now - entry.windowStart >= this.windowMs) this.counters.delete(key);
    }
    // Map order is insertion order: the first keys are the oldest windows.
    for (const key of this.counters.keys()) {
      if (this.counters.size <= this.maxKeys) break;
      this.counters.delete(key);
    }
  }
}
