/**
 * Sign-ups per client address: a bucket of `burst` that refills at `perHour`, so a household's
 * first few devices sign up at once and a script behind one address gets a handful an hour.
 */
import { rateLimitKey } from '../common/address.ts';

/** Addresses tracked at once; beyond it the least recently seen go first. */
export const MAX_ADDRESSES = 10_000;

export interface SignupRate {
  /** Sign-ups an hour, sustained. */
  perHour: number;
  /** Sign-ups allowed at once after a quiet spell. */
  burst: number;
}

export interface Bucket {
  tokens: number;
  at: number;
}

/** Where the buckets outlive the process: what it held at start, and each sign-up taken. */
export interface BucketStore {
  restored: Iterable<[string, Bucket]>;
  taken(key: string, bucket: Bucket, all: () => Iterable<[string, Bucket]>): void;
}

export class SignupLimit {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private readonly burst: number;

  constructor(
    rate: SignupRate,
    private readonly now: () => number = Date.now,
    private readonly store?: BucketStore,
  ) {
    if (!(rate.perHour > 0) || !Number.isFinite(rate.perHour)) {
      throw new TypeError('the sign-up rate must be a number of sign-ups an hour above 0');
    }
    if (!Number.isInteger(rate.burst) || rate.burst < 1) {
      throw new TypeError('the sign-up burst must be a whole number of at least 1');
    }
    this.perMs = rate.perHour / 3_600_000;
    this.burst = rate.burst;
    for (const [key, bucket] of store?.restored ?? []) this.remember(key, { ...bucket });
  }

  /** Takes one sign-up for `address`; when none is left, the seconds until the next one. */
  take(address: string | undefined): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const key = rateLimitKey(address);
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    // A clock that went back refills nothing, rather than draining the bucket.
    bucket.tokens = Math.min(this.burst, bucket.tokens + Math.max(0, now - bucket.at) * this.perMs);
    bucket.at = now;
    this.remember(key, bucket);
    if (bucket.tokens < 1) {
      return {
        ok: false,
        retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000)),
      };
    }
    bucket.tokens -= 1;
    // Only a sign-up changes what a restart must know: a refusal's refill follows from the clock.
    this.store?.taken(key, bucket, () => this.partlyUsed());
    return { ok: true };
  }

  /** The buckets not yet full again, least recently seen first: what a restart needs. */
  private *partlyUsed(): Iterable<[string, Bucket]> {
    const now = this.now();
    for (const [key, bucket] of this.buckets) {
      if (bucket.tokens + Math.max(0, now - bucket.at) * this.perMs < this.burst) yield [key, bucket];
    }
  }

  private remember(key: string, bucket: Bucket): void {
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > MAX_ADDRESSES) this.buckets.delete(this.buckets.keys().next().value!);
  }
}
