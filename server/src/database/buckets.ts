/**
 * Token buckets by key (a session, an address): each holds up to `capacity` and refills at that
 * much per `windowMs`. Pure: the caller passes the clock. A bucket that has refilled to the top
 * is the same as none, so full ones are forgotten once there are many.
 */
export class Buckets {
  private readonly levels = new Map<string, { level: number; at: number }>();

  constructor(
    readonly capacity: number,
    private readonly windowMs: number,
    /** Buckets kept before the full ones are swept. */
    private readonly keep = 10_000,
  ) {}

  /**
   * Milliseconds until `amount` can be taken from every bucket of `keys` (0: now); Infinity
   * when it is more than a bucket holds.
   */
  wait(keys: readonly string[], amount: number, now: number): number {
    if (amount > this.capacity) return Infinity;
    let longest = 0;
    for (const key of keys) {
      const missing = amount - this.level(key, now);
      if (missing > 0) longest = Math.max(longest, Math.ceil((missing * this.windowMs) / this.capacity));
    }
    return longest;
  }

  /** Takes `amount` from each bucket of `keys` (call after wait() said 0). */
  take(keys: readonly string[], amount: number, now: number): void {
    for (const key of keys) {
      const level = this.level(key, now) - amount;
      if (level >= this.capacity) continue;
      this.levels.set(key, { level, at: now });
    }
    if (this.levels.size > this.keep) this.sweep(now);
  }

  /**
   * Takes `amount` whatever is left, into debt if need be (what has already arrived cannot be
   * refused); returns the milliseconds until the bucket is out of debt (0: it is not in debt).
   */
  charge(key: string, amount: number, now: number): number {
    const level = this.level(key, now) - amount;
    if (level < this.capacity) this.levels.set(key, { level, at: now });
    if (this.levels.size > this.keep) this.sweep(now);
    return level >= 0 ? 0 : Math.ceil((-level * this.windowMs) / this.capacity);
  }

  private level(key: string, now: number): number {
    const entry = this.levels.get(key);
    if (!entry) return this.capacity;
    return Math.min(this.capacity, entry.level + ((now - entry.at) * this.capacity) / this.windowMs);
  }

  private sweep(now: number) {
    for (const key of [...this.levels.keys()])
      if (this.level(key, now) >= this.capacity) this.levels.delete(key);
  }
}

/** "in 12 s", "in 3 min": when a refused request may come back. */
export function retryIn(ms: number): string {
  const seconds = Math.max(1, Math.ceil(ms / 1000));
  return seconds < 120 ? `in ${seconds} s` : `in ${Math.ceil(seconds / 60)} min`;
}
