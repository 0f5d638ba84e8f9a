/**
 * The lease at `matcher/lease` that lets one of several matchers pair: `{ holder, expiresAt }`,
 * claimed and renewed by a transaction. These are the transaction's update functions, pure so
 * that each retry of the transaction decides afresh on the value the server holds.
 *
 * Times are each matcher's own clock. The holder stops pairing `marginMs` before the expiry it
 * wrote; a stand-by takes over `marginMs` after it, so clocks may disagree by up to twice the
 * margin (less a write's travel time). A stand-by that has watched the same lease go unrenewed
 * for a whole lease period and a margin takes over as well: that needs no agreement between
 * clocks, only between their rates.
 */

export interface Lease {
  holder: string;
  expiresAt: number;
}

export const LEASE_PATH = 'matcher/lease';

/** The stored lease, null when there is none, or 'malformed' for anything else in its place. */
export function readLease(value: unknown): Lease | null | 'malformed' {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'object' || Array.isArray(value)) return 'malformed';
  const { holder, expiresAt } = value as Record<string, unknown>;
  if (typeof holder !== 'string' || holder === '' || typeof expiresAt !== 'number') return 'malformed';
  if (!Number.isFinite(expiresAt) || Object.keys(value).length !== 2) return 'malformed';
  return { holder, expiresAt };
}

export interface Timing {
  leaseMs: number;
  marginMs: number;
}

/**
 * The lease `me` writes, or undefined to leave the stored one alone (another holder's, neither
 * expired nor seen `lapsed`). A malformed value is taken over: nothing else could ever clear it.
 */
export function claim(
  current: unknown,
  me: string,
  now: number,
  timing: Timing,
  lapsed = false,
): Lease | undefined {
  const lease = readLease(current);
  const live = lease !== null && lease !== 'malformed' && lease.expiresAt + timing.marginMs > now && !lapsed;
  if (live && lease.holder !== me) return undefined;
  return { holder: me, expiresAt: now + timing.leaseMs };
}

/** When a stand-by should next try to claim `lease`, seen unchanged since `seenSince`. */
export function claimAt(lease: Lease | null | 'malformed', seenSince: number, timing: Timing): number {
  if (lease === null || lease === 'malformed') return seenSince;
  return Math.min(lease.expiresAt + timing.marginMs, seenSince + timing.leaseMs + timing.marginMs);
}

/** Null (no lease) when `me` holds it, undefined to leave someone else's. */
export function release(current: unknown, me: string): null | undefined {
  const lease = readLease(current);
  return lease !== null && lease !== 'malformed' && lease.holder === me ? null : undefined;
}
