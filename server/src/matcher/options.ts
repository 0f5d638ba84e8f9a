/**
 * The matcher's options: documented defaults, the environment variables that set them, and the
 * checks that make a bad option fail at start.
 */
import type { Credential } from 'firebase-admin/app';

import type { Logger } from '../common/log.ts';
import { readBoolean, readInteger, readNumber, SettingError } from '../common/settings.ts';
import { databaseUrlFromEnv } from '../common/stack.ts';

type Env = Record<string, string | undefined>;

export const DEFAULTS = {
  // A stand-by takes over at most this long after the holder stops renewing.
  leaseMs: 15_000,
  // Covers the clock difference between two matchers' hosts plus a pairing write's travel time.
  marginMs: 3_000,
  // A device that has waited this long without an offer is taken to be gone.
  staleMs: 30 * 60_000,
  // Time for the rest of a returning device's writes to land: they leave the phone together, and
  // the load run measures their first and last a few milliseconds apart (about 100 ms at most
  // with the server saturated).
  settleMs: 200,
  // A device restarts no faster than this (its launch screen alone takes 3 s); a reset that
  // comes sooner after an offer is the device's own waiting screen overwriting it.
  confirmWindowMs: 2_000,
  // One update stays well under any message limit (about 170 bytes a pair; about 400 with
  // the shared interests of both).
  maxPairsPerWrite: 250,
  // Faster than anyone reads a first line: a device that comes back from a pairing this soon,
  // again and again, is taking offers without chatting.
  quickLeaveMs: 2_000,
  // The first back-off after the free quick leave, doubling up to the next; 0 turns it off.
  backoffMs: 2_000,
  // What a device that skips every chat at once waits at most before its next offer.
  backoffMaxMs: 60_000,
  // A device waits this long for someone who is not a quick leaver before it takes one.
  quickLeaverWaitMs: 5_000,
  // A device that is there waits this long for another that is there before it takes one that
  // is not (closed page, phone in the background: the match notification may bring it back).
  absentWaitMs: 5_000,
  // A device waits this long for someone sharing an interest (and its language) before anyone.
  interestWaitMs: 10_000,
  // A device of another build left holding the id of a partner that undid its offer at once may
  // be reset to wait again. Off: a partner that confirms and leaves within the settle time looks
  // the same, and resetting a device that sits in its chat would cross two conversations; such a
  // device waits until it is restarted instead.
  repairStranded: false,
  // Pairings a device may have in hand, one back every refill: ending chats sooner than that buys
  // no more of them. 0 turns the budget off.
  pairingBudget: 2,
  // About the shortest look at a new partner: a first line read and answered.
  pairingRefillMs: 7_000,
  // A device that keeps a presence mark and has not opened its chat this long after its pairing
  // (a phone in a pocket: the match notification did not bring its user back) is taken to have
  // left, and its partner goes back to the pool. 0 never does.
  openWaitMs: 30_000,
};

export interface MatcherOptions {
  /** `http://<host>:<port>?ns=<namespace>` for a local server, a real project's https database address. */
  databaseUrl: string;
  /** A real project's credentials; a local server needs none (firebase-admin sends it the owner token). */
  credential?: Credential;
  leaseMs?: number;
  marginMs?: number;
  /** 0: never set a device aside. */
  staleMs?: number;
  settleMs?: number;
  confirmWindowMs?: number;
  maxPairsPerWrite?: number;
  quickLeaveMs?: number;
  /** 0: no back-off for quick leavers. */
  backoffMs?: number;
  backoffMaxMs?: number;
  quickLeaverWaitMs?: number;
  absentWaitMs?: number;
  interestWaitMs?: number;
  /** Reset devices of other builds that a partner's at-once undo left holding its id. */
  repairStranded?: boolean;
  /** 0: no budget of pairings. */
  pairingBudget?: number;
  pairingRefillMs?: number;
  /** 0: a device that does not open its chat keeps its partner. */
  openWaitMs?: number;
  /** This copy's name in the lease; random by default. */
  id?: string;
  /** Milliseconds since the epoch; tests move it instead of waiting. */
  now?: () => number;
  log?: Logger;
}

export type ResolvedOptions = Required<Omit<MatcherOptions, 'credential' | 'log'>> &
  Pick<MatcherOptions, 'credential' | 'log'> & { renewMs: number };

export function matcherOptionsFromEnv(env: Env): Omit<MatcherOptions, 'now' | 'log'> {
  const timing = {
    leaseMs: readNumber(env, 'TANDEMLY_MATCHER_LEASE_SECONDS', DEFAULTS.leaseMs / 1000, 1, 3600) * 1000,
    marginMs: readNumber(env, 'TANDEMLY_MATCHER_MARGIN_SECONDS', DEFAULTS.marginMs / 1000, 0.05, 1800) * 1000,
    staleMs:
      readNumber(env, 'TANDEMLY_MATCHER_STALE_MINUTES', DEFAULTS.staleMs / 60_000, 0, 7 * 24 * 60) * 60_000,
    settleMs: readInteger(env, 'TANDEMLY_MATCHER_SETTLE_MS', DEFAULTS.settleMs, 0, 60_000),
    confirmWindowMs: readInteger(
      env,
      'TANDEMLY_MATCHER_CONFIRM_WINDOW_MS',
      DEFAULTS.confirmWindowMs,
      0,
      600_000,
    ),
    quickLeaveMs:
      readNumber(env, 'TANDEMLY_MATCHER_QUICK_LEAVE_SECONDS', DEFAULTS.quickLeaveMs / 1000, 0, 3600) * 1000,
    backoffMs: readInteger(env, 'TANDEMLY_MATCHER_BACKOFF_MS', DEFAULTS.backoffMs, 0, 3_600_000),
    backoffMaxMs:
      readNumber(env, 'TANDEMLY_MATCHER_BACKOFF_MAX_SECONDS', DEFAULTS.backoffMaxMs / 1000, 0, 24 * 3600) *
      1000,
    quickLeaverWaitMs:
      readNumber(
        env,
        'TANDEMLY_MATCHER_QUICK_LEAVER_WAIT_SECONDS',
        DEFAULTS.quickLeaverWaitMs / 1000,
        0,
        3600,
      ) * 1000,
    absentWaitMs:
      readNumber(env, 'TANDEMLY_MATCHER_ABSENT_WAIT_SECONDS', DEFAULTS.absentWaitMs / 1000, 0, 3600) * 1000,
    interestWaitMs:
      readNumber(env, 'TANDEMLY_MATCHER_INTEREST_WAIT_SECONDS', DEFAULTS.interestWaitMs / 1000, 0, 3600) *
      1000,
    repairStranded: readBoolean(env, 'TANDEMLY_MATCHER_REPAIR_STRANDED', DEFAULTS.repairStranded),
    pairingBudget: readInteger(env, 'TANDEMLY_MATCHER_PAIRING_BUDGET', DEFAULTS.pairingBudget, 0, 100),
    pairingRefillMs:
      readNumber(
        env,
        'TANDEMLY_MATCHER_PAIRING_REFILL_SECONDS',
        DEFAULTS.pairingRefillMs / 1000,
        0.001,
        3600,
      ) * 1000,
    openWaitMs:
      readNumber(env, 'TANDEMLY_MATCHER_OPEN_WAIT_SECONDS', DEFAULTS.openWaitMs / 1000, 0, 3600) * 1000,
  };
  if (timing.marginMs * 2 >= timing.leaseMs) {
    throw new SettingError(
      'TANDEMLY_MATCHER_MARGIN_SECONDS',
      `must be less than half of TANDEMLY_MATCHER_LEASE_SECONDS (${timing.leaseMs / 1000})`,
    );
  }
  if (timing.backoffMs > timing.backoffMaxMs) {
    throw new SettingError(
      'TANDEMLY_MATCHER_BACKOFF_MS',
      `must be at most TANDEMLY_MATCHER_BACKOFF_MAX_SECONDS (${timing.backoffMaxMs / 1000}) in milliseconds`,
    );
  }
  return { ...timing, databaseUrl: databaseUrlFromEnv(env) };
}

export function resolveOptions(options: MatcherOptions, randomId: () => string): ResolvedOptions {
  if (typeof options.databaseUrl !== 'string' || !/^https?:\/\//.test(options.databaseUrl)) {
    throw new TypeError('options.databaseUrl must be an http(s) database address');
  }
  const resolved = {
    databaseUrl: options.databaseUrl,
    credential: options.credential,
    leaseMs: options.leaseMs ?? DEFAULTS.leaseMs,
    marginMs: options.marginMs ?? DEFAULTS.marginMs,
    staleMs: options.staleMs ?? DEFAULTS.staleMs,
    settleMs: options.settleMs ?? DEFAULTS.settleMs,
    confirmWindowMs: options.confirmWindowMs ?? DEFAULTS.confirmWindowMs,
    maxPairsPerWrite: options.maxPairsPerWrite ?? DEFAULTS.maxPairsPerWrite,
    quickLeaveMs: options.quickLeaveMs ?? DEFAULTS.quickLeaveMs,
    backoffMs: options.backoffMs ?? DEFAULTS.backoffMs,
    backoffMaxMs: options.backoffMaxMs ?? DEFAULTS.backoffMaxMs,
    quickLeaverWaitMs: options.quickLeaverWaitMs ?? DEFAULTS.quickLeaverWaitMs,
    absentWaitMs: options.absentWaitMs ?? DEFAULTS.absentWaitMs,
    interestWaitMs: options.interestWaitMs ?? DEFAULTS.interestWaitMs,
    repairStranded: options.repairStranded ?? DEFAULTS.repairStranded,
    pairingBudget: options.pairingBudget ?? DEFAULTS.pairingBudget,
    pairingRefillMs: options.pairingRefillMs ?? DEFAULTS.pairingRefillMs,
    openWaitMs: options.openWaitMs ?? DEFAULTS.openWaitMs,
    id: options.id ?? randomId(),
    now: options.now ?? Date.now,
    log: options.log,
  };
  const times = [
    'leaseMs',
    'marginMs',
    'staleMs',
    'settleMs',
    'confirmWindowMs',
    'quickLeaveMs',
    'backoffMs',
    'backoffMaxMs',
    'quickLeaverWaitMs',
    'absentWaitMs',
    'interestWaitMs',
    'pairingRefillMs',
    'openWaitMs',
  ] as const;
  for (const name of times) {
    if (!Number.isFinite(resolved[name]) || resolved[name] < 0) {
      throw new TypeError(`options.${name} must be a number of milliseconds, 0 or more`);
    }
  }
  if (resolved.leaseMs <= 0 || resolved.marginMs <= 0 || resolved.marginMs * 2 >= resolved.leaseMs) {
    throw new TypeError('options.marginMs must be more than 0 and less than half of options.leaseMs');
  }
  if (resolved.backoffMs > resolved.backoffMaxMs) {
    throw new TypeError('options.backoffMs must be at most options.backoffMaxMs');
  }
  if (!Number.isInteger(resolved.pairingBudget) || resolved.pairingBudget < 0) {
    throw new TypeError('options.pairingBudget must be a whole number, 0 or more');
  }
  if (!Number.isInteger(resolved.maxPairsPerWrite) || resolved.maxPairsPerWrite < 1) {
    throw new TypeError('options.maxPairsPerWrite must be a whole number of at least 1');
  }
  if (typeof resolved.id !== 'string' || !/^[\w.-]{1,128}$/.test(resolved.id)) {
    throw new TypeError('options.id must be 1 to 128 letters, digits, "_", "." or "-"');
  }
  // Three chances to renew before pairing has to stop.
  return { ...resolved, renewMs: (resolved.leaseMs - resolved.marginMs) / 3 };
}
