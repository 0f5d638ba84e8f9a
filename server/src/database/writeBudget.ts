import { isLoopbackAddress, rateLimitKey } from '../common/address.ts';
import { Buckets, retryIn } from './buckets.ts';
import { formatBytes, WriteRefusedError } from './refusals.ts';

export interface WriteBudgetLimits {
  /** Bytes one session may add to the tree per minute (what it removes does not count). */
  sessionBytesPerMinute: number;
  /** Bytes the sessions and REST requests of one address (an IPv6 client's /64) may add per minute. */
  addressBytesPerMinute: number;
  /** Both, for each loopback address: tests, benchmarks and the stack's own parts. */
  loopbackBytesPerMinute: number;
}

const MINUTE_MS = 60_000;

/** A write past the budget of its session or address: refused, the session goes on. */
export class WriteBudgetError extends WriteRefusedError {
  override name = 'WriteBudgetError';
  constructor(
    readonly retryAfterMs: number,
    what: string,
    perMinute: number,
  ) {
    super(
      'too_many_requests',
      `${what} may add ${formatBytes(perMinute)} to the database per minute` +
        (Number.isFinite(retryAfterMs)
          ? `; this write would pass that, try again ${retryIn(retryAfterMs)}`
          : '; this write alone is larger than that'),
    );
  }
}

/**
 * What each session and each address may add to the tree per minute, so that no one client
 * fills it in seconds. Growth is measured as the caps measure it (about the JSON text).
 */
export class WriteBudgets {
  private readonly sessions: Buckets;
  private readonly addresses: Buckets;
  private readonly loopback: Buckets;
  /** What each recent address is, as the budgets see it. */
  private readonly classified = new Map<string | undefined, Classified>();

  constructor(
    readonly limits: WriteBudgetLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.sessions = new Buckets(limits.sessionBytesPerMinute, MINUTE_MS);
    this.addresses = new Buckets(limits.addressBytesPerMinute, MINUTE_MS);
    this.loopback = new Buckets(limits.loopbackBytesPerMinute, MINUTE_MS);
  }

  /**
   * Takes `growth` bytes from the budgets of a session (undefined for REST) and its address,
   * or throws WriteBudgetError naming the one it would pass and when to come back.
   */
  admit(session: string | undefined, address: string | undefined, growth: number): void {
    const now = this.now();
    const { loopback, key } = this.classify(address);
    if (loopback) {
      const keys = session === undefined ? [key] : [key, session];
      const wait = this.loopback.wait(keys, growth, now);
      if (wait > 0) throw new WriteBudgetError(wait, 'a local client', this.loopback.capacity);
      this.loopback.take(keys, growth, now);
      return;
    }
    const where = [key];
    const own = session === undefined ? [] : [session];
    const waitAddress = this.addresses.wait(where, growth, now);
    const waitSession = this.sessions.wait(own, growth, now);
    if (waitSession > 0 && waitSession >= waitAddress)
      throw new WriteBudgetError(waitSession, 'one connection', this.sessions.capacity);
    if (waitAddress > 0) throw new WriteBudgetError(waitAddress, 'one address', this.addresses.capacity);
    this.addresses.take(where, growth, now);
    this.sessions.take(own, growth, now);
  }

  /** Parsing an address on every write cost more than the buckets themselves. */
  private classify(address: string | undefined): Classified {
    const known = this.classified.get(address);
    if (known) return known;
    if (this.classified.size >= CLASSIFIED_KEPT) this.classified.clear();
    const fresh = { loopback: isLoopbackAddress(address), key: rateLimitKey(address) };
    this.classified.set(address, fresh);
    return fresh;
  }
}

interface Classified {
  loopback: boolean;
  key: string;
}

/** Addresses remembered before starting over: a bound on what a flood of them can hold. */
const CLASSIFIED_KEPT = 10_000;
