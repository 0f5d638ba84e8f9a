/**
 * Sign-ups per client address: a bucket of `burst` that refills at `perHour`, so a household's
 * first few devices sign up at once and a script behind one address gets a handful an hour.
 */
import { rateLimitKey } from '../common/address.ts';

/** Addresses tracked at once; beyond it the least recently seen go first. */
const MAX_ADDRESSES = 10_000;

export interface SignupRate {
  /** Sign-ups an hour, sustained. */
  perHour: number;
  /** Sign-ups allowed at once after a quiet spell. */
  burst: number;
}

interface Bucket {
  tokens: number;
  at: number;
}

export class SignupLimit {
  private readonly buckets = new Map<string, Bucket>();
  private readonly perMs: number;
  private readonly burst: number;

  constructor(
    rate: SignupRate,
    private readonly now: () => number = Date.now,
  ) {
    if (!(rate.perHour > 0) || !Number.isFinite(rate.perHour)) {
      throw new TypeError('the sign-up rate must be a number of sign-ups an hour above 0');
    }
    if (!Number.isInteger(rate.burst) || rate.burst < 1) {
      throw new TypeError('the sign-up burst must be a whole number of at least 1');
    }
    this.perMs = rate.perHour / 3_600_000;
    this.burst = rate.burst;
  }

  /** Takes one sign-up for `address`; when none is left, the seconds until the next one. */
  take(address: string | undefined): { ok: true } | { ok: false; retryAfterSeconds: number } {
    const key = rateLimitKey(address);
    const now = this.now();
    const bucket = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) * this.perMs);
    bucket.at = now;
    this.buckets.delete(key);
    this.buckets.set(key, bucket);
    if (this.buckets.size > MAX_ADDRESSES) this.buckets.delete(this.buckets.keys().next().value!);
    if (bucket.tokens < 1) {
      return {
        ok: false,
        retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / this.perMs / 1000)),
      };
    }
    bucket.tokens -= 1;
    return { ok: true };
  }
}
