/**
 * Sign-ups per client address: a bucket of `perMinute` that refills evenly over a minute, so a
 * burst of a minute's worth is allowed and then one every 60/perMinute seconds.
 */
import { rateLimitKey } from '../common/address.ts';

/** Addresses tracked at once; beyond it the least recently seen go first. */
const MAX_ADDRESSES = 10_000;

interface Bucket {
  tokens: number;
  at: number;
}

export class SignupLimit {
  private readonly buckets = new Map<string, Bucket>();

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    if (!Number.isInteger(perMinute) || perMinute < 1) {
      throw new TypeError('the sign-up limit must be a whole number of at least 1 a minute');
    }
  }

  /** Takes one sign-up for `address`; when none is left, the seconds until the next one. */
  take(address: string | undefined): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const key = rateLimitKey(address);
    const now = this.now();
    const rate = this.perMinute / 60_000;
    const bucket = this.buckets.get(key) ?? { tokens: this.perMinute, at: now };
    bucket.tokens = Math.min(this.perMinute, bucket.tokens + (now - bucket.at) * rate);
    bucket.at = now;
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > MAX_ADDRESSES) this.buckets.delete(this.buckets.keys().next().value!);
    if (bucket.tokens < 1) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / rate / 1000)) };
    }
    bucket.tokens -= 1;
    return { ok: true };
  }
}
