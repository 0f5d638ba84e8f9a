/**
 * Token buckets keyed by sender address or target token. The key that authorises sending ships
 * in every app build, so these limits, not the key, are what stop one caller from flooding the
 * service or one device.
 */

export interface RateLimit {
  /** Sustained requests per minute. */
  perMinute: number;
  /** Requests allowed at once after a quiet spell. */
  burst: number;
}

export type Take = { ok: true } | { ok: false; retryAfterSeconds: number };

interface Bucket {
  tokens: number;
  at: number;
}

export class TokenBuckets {
  readonly #buckets = new Map<string, Bucket>();
  readonly #perMs: number;
  readonly #burst: number;
  readonly #maxKeys: number;
  readonly #now: () => number;
  /** Sweeps run at most once per refill period, so a table full of busy buckets is not scanned per call. */
  #nextSweep = 0;

  constructor(limit: RateLimit, options: { maxKeys: number; now: () => number }) {
    if (!(limit.perMinute > 0) || !(limit.burst >= 1)) {
      throw new TypeError('a rate limit needs perMinute > 0 and burst >= 1');
    }
    this.#perMs = limit.perMinute / 60_000;
    this.#burst = limit.burst;
    this.#maxKeys = options.maxKeys;
    this.#now = options.now;
  }

  get size(): number {
    return this.#buckets.size;
  }

  take(key: string): Take {
    const now = this.#now();
    const bucket = this.#buckets.get(key) ?? this.#admit(now);
    bucket.tokens = Math.min(this.#burst, bucket.tokens + (now - bucket.at) * this.#perMs);
    bucket.at = now;
    // Re-inserting keeps the map in order of last use, so the first entry is the idlest.
    this.#buckets.delete(key);
    this.#buckets.set(key, bucket);
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      return { ok: true };
    }
    return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.#perMs / 1000)) };
  }

  #admit(now: number): Bucket {
    if (this.#buckets.size >= this.#maxKeys) this.#evict(now);
    return { tokens: this.#burst, at: now };
  }

  /**
   * A bucket that has refilled completely behaves exactly like a missing one, so dropping it
   * loses nothing. Only when none has refilled does the idlest bucket go, which hands its key a
   * fresh burst: the price of a bounded table.
   */
  #evict(now: number): void {
    if (now >= this.#nextSweep) {
      for (const [key, bucket] of this.#buckets) {
        if (bucket.tokens + (now - bucket.at) * this.#perMs >= this.#burst) this.#buckets.delete(key);
      }
      this.#nextSweep = now + this.#burst / this.#perMs;
    }
    if (this.#buckets.size >= this.#maxKeys) {
      const idlest = this.#buckets.keys().next();
      if (idlest.done !== true) this.#buckets.delete(idlest.value);
    }
  }
}
