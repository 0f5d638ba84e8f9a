/**
 * The matcher's firebase-admin side: the lease, the query for waiting devices and the pairing
 * writes. Every decision is the pool's (pool.ts) and the lease's (lease.ts); this file moves
 * events in and writes out.
 *
 * Only the lease holder pairs, and only until `marginMs` before the expiry it wrote. If that
 * moment passes with pairing writes unanswered, the connection is thrown away with them: the
 * SDK would otherwise send them again after a reconnect, possibly after a stand-by had taken
 * over and paired the same devices.
 */
import { createHash, randomBytes } from 'node:crypto';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type DataSnapshot, type Query, type Reference } from 'firebase-admin/database';

import { createLogger, type Logger } from '../common/log.ts';
import {
  MATCH_INFO,
  MATCHER_DEVICES,
  MESSAGES,
  MESSENGERS,
  NOTHING,
  PARTNER_ID,
  PUSH_ID,
  REMOVED,
} from '../common/tree.ts';
import { readPace, type PaceRecord } from './fairness.ts';
import { claim, claimAt, LEASE_PATH, readLease, release } from './lease.ts';
import { matchLatency, pairings, type MatcherStatus } from './metrics.ts';
import { OpenWatch } from './openWatch.ts';
import { resolveOptions, type MatcherOptions, type ResolvedOptions } from './options.ts';
import { Pool, type DeviceView, type Notices, type Pair, type PoolObserver } from './pool.ts';
import { sharedTags } from './preferences.ts';
import { followProfiles, type ProfileLists } from './profiles.ts';
import { followSafetyLists, type SafetyLists } from './safety.ts';

export interface Matcher {
  /** This copy's name in the lease. */
  readonly id: string;
  status(): MatcherStatus;
  /** Finishes the pairing writes in flight, gives up the lease and disconnects. Idempotent. */
  close(): Promise<void>;
}

// A device identifier: a version-1 UUID followed by a version-4 UUID, lowercase.
const DEVICE_ID =
  /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** After a refused pairing write, so that a lasting refusal does not become a loop. */
const FAILURE_PAUSE_MS = 1_000;
/** How long close() waits for pairing writes, and then for the lease release, to be answered. */
const CLOSE_WAIT_MS = 3_000;
/**
 * What the unanswered pairing writes bring back at most: each brings back its devices' nodes as
 * the query holds them, and a database drops a session that falls behind by a few megabytes, so
 * a start among tens of thousands of waiting devices must not send all its batches at once. As
 * much as 16 writes of 250 pairs of the app's shape (about 140 kB each); counted from the nodes
 * as last seen, so that large nodes take more room and small ones less.
 */
const BYTES_IN_FLIGHT = 2_240_000;
/** Up to this many parts of the waiting set, pairing writes have their whole room. */
const FEW_VIEWS = 8;
/** A node's bytes in an answer besides its push token: its key, `partnerid` and the framing. */
const NODE_BYTES = 150;
/** Below this many devices without messages the waiting set is read in one query (at most 2 MB). */
const FEW_WAITING = 500;
/**
 * Devices without messages per part of the waiting set, about: an answer of 2,500 of the app's
 * nodes (0.6 MB) holds the database's thread some 15 ms. Parts at least, and at most (each is a
 * view that the SDK matches every write under `messengers` against).
 */
const PART_DEVICES = 2_500;
const MIN_PARTS = 8;
const MAX_PARTS = 64;
/** Waiting devices with records in their node followed by their `partnerid` alone, at most. */
const MAX_CARRYING = 1_000;
/** Malformed keys are reported once each, up to this many. */
const REPORTED_KEYS = 1_000;
/**
 * How long admin state waits for the pairing writes in flight to be answered, and how long at
 * most for those waiting for room to be sent, before it goes anyway.
 */
const KEEP_WAIT_MS = 1_000;
const KEEP_MAX_WAIT_MS = 5_000;
/**
 * The most devices one update of their admin state names. The SDK keeps a write's every path
 * until it is answered and walks them all at each other answer: after a take-over, one update of
 * every device paired held the matcher long enough to lose its lease.
 */
const KEPT_PER_WRITE = 2_000;
const NO_NOTICES: Notices = { widened: [], repairs: [], seen: [], paces: [] };

export async function startMatcher(options: MatcherOptions): Promise<Matcher> {
  const runner = new Runner(resolveOptions(options, () => `matcher-${randomBytes(6).toString('hex')}`));
  runner.start();
  return {
    id: runner.id,
    status: () => runner.status(),
    close: () => runner.close(),
  };
}

const shortId = (id: string) => id.slice(0, 8);

interface Connection {
  app: App;
  root: Reference;
  lease: Reference;
  close(): Promise<void>;
}

interface Term {
  pool: Pool;
  queries: Query[];
  /** Devices the query shows with `partnerid` "nothing", as the pool last heard of them. */
  shown: Map<string, DeviceView>;
  /** Waiting devices whose node took records, out of the query: their `partnerid` alone is followed. */
  carrying: Map<string, () => void>;
  safety: SafetyLists;
  profiles: ProfileLists;
  opens: OpenWatch;
  loading: boolean;
  inFlight: Set<Promise<void>>;
  /** Waiting devices' nodes as last seen, in bytes (roughly): what a pairing write of them brings back. */
  sizes: Map<string, number>;
  /** What the writes in flight bring back, so counted. */
  bytesInFlight: number;
  /** Batches of pairs taken from the pool, in order, waiting for room among the writes in flight. */
  queued: Pair[][];
  pausedUntil: number;
  /** When each device in the waiting set entered it, for the match latency. */
  waitingSince: Map<string, number>;
  /** Admin state not yet sent, by device, since when, and whether an update of it is unanswered. */
  keeping: Map<string, { seen?: number; pace?: PaceRecord }>;
  keepingSince?: number;
  keepInFlight: boolean;
  keepTimer?: NodeJS.Timeout;
  renew?: NodeJS.Timeout;
  expiry?: NodeJS.Timeout;
  wake?: NodeJS.Timeout;
}

class Runner {
  readonly id: string;
  private readonly options: ResolvedOptions;
  private readonly log: Logger;
  private state: 'standby' | 'holding' | 'closing' | 'closed' = 'standby';
  private connection!: Connection;
  private generation = 0;
  private term: Term | undefined;
  private validUntil = 0;
  private claiming = false;
  private claimTimer: NodeJS.Timeout | undefined;
  /** The lease as last seen, and since when (this clock) it has not changed. */
  private observed = { text: '', since: 0 };
  private flushQueued = false;
  private closed: Promise<void> | undefined;
  private readonly reported = new Set<string>();
  private carryingFullTold = false;
  /** The widest spread of a waiting screen's writes seen, reported as it grows. */
  private widestSpreadMs = 0;
  /** What the settle time guards against, in the log: an operator sizes the setting by it. */
  private readonly observer: PoolObserver = {
    undone: (id, partner) =>
      this.log.warn(
        `the offer to ${shortId(id)} was undone by its own late reset of partnerid; ` +
          `${shortId(partner)} is offered again (TANDEMLY_MATCHER_SETTLE_MS is ${this.options.settleMs})`,
      ),
    spread: (ms) => {
      if (ms <= this.widestSpreadMs) return;
      this.widestSpreadMs = ms;
      this.log.info(`a waiting screen's writes arrived ${ms} ms apart, the widest so far`);
    },
  };

  constructor(options: ResolvedOptions) {
    this.options = options;
    this.id = options.id;
    this.log = options.log ?? createLogger('matcher');
  }

  start(): void {
    this.connect();
  }

  status(): MatcherStatus {
    const counts = this.term?.pool.counts();
    return {
      holding: this.state === 'holding' && this.term?.loading === false,
      waiting: counts?.waiting ?? 0,
      stale: counts?.stale ?? 0,
    };
  }

  close(): Promise<void> {
    this.closed ??= this.shutDown();
    return this.closed;
  }

  // ---- connection and lease

  private connect(): void {
    const app = initializeApp(
      {
        databaseURL: this.options.databaseUrl,
        ...(this.options.credential ? { credential: this.options.credential } : {}),
      },
      `tandemly-${this.id}-${++this.generation}`,
    );
    const root = getDatabase(app).ref();
    const lease = root.child(LEASE_PATH);
    const onLease = (snapshot: DataSnapshot) => this.guard(() => this.leaseSeen(snapshot.val()));
    lease.on('value', onLease, (error) => this.log.error('cannot read the lease', error));
    this.connection = {
      app,
      root,
      lease,
      close: async () => {
        lease.off('value', onLease);
        await deleteApp(app);
      },
    };
  }

  private leaseSeen(value: unknown): void {
    const lease = readLease(value);
    const text = JSON.stringify(value ?? null);
    if (text !== this.observed.text) this.observed = { text, since: this.options.now() };
    if (this.state === 'holding') {
      if (lease === null || lease === 'malformed' || lease.holder !== this.id) {
        this.lose(
          lease === null || lease === 'malformed'
            ? 'the lease was removed'
            : `${lease.holder} holds the lease`,
        );
      }
      return;
    }
    if (this.state !== 'standby') return;
    clearTimeout(this.claimTimer);
    if (lease === 'malformed')
      this.log.warn(`${LEASE_PATH} holds something that is not a lease; replacing it`);
    const wait = claimAt(lease, this.observed.since, this.options) - this.options.now();
    // Never longer than a lease period: a wild expiry must not put the check off for good.
    const cap = this.options.leaseMs + this.options.marginMs;
    this.claimTimer = setTimeout(() => this.claim(), Math.min(cap, Math.max(0, wait)));
  }

  /** Claims or renews the lease; a renewal that finds another holder ends the term. */
  private claim(): void {
    if (this.claiming || (this.state !== 'standby' && this.state !== 'holding')) return;
    this.claiming = true;
    const connection = this.connection;
    let attemptAt = 0;
    const update = (current: unknown) => {
      attemptAt = this.options.now();
      const unchanged = JSON.stringify(current ?? null) === this.observed.text;
      const lapsed =
        unchanged && attemptAt - this.observed.since >= this.options.leaseMs + this.options.marginMs;
      return claim(current, this.id, attemptAt, this.options, lapsed);
    };
    connection.lease.transaction(update, undefined, false).then(
      ({ committed, snapshot }) =>
        this.guard(() => {
          // A claim answered after close() is left to run out.
          if (connection !== this.connection || this.state === 'closing' || this.state === 'closed') return;
          this.claiming = false;
          const lease = readLease(snapshot.val());
          const ours = committed && lease !== null && lease !== 'malformed' && lease.holder === this.id;
          if (ours) this.held(attemptAt + this.options.leaseMs - this.options.marginMs);
          else if (this.state === 'holding') this.lose('another matcher holds the lease');
          else this.leaseSeen(snapshot.val());
        }),
      (error: unknown) => {
        if (connection !== this.connection || this.state === 'closing' || this.state === 'closed') return;
        this.claiming = false;
        this.log.warn('could not claim the lease; trying again', error);
        clearTimeout(this.claimTimer);
        this.claimTimer = setTimeout(() => this.claim(), this.options.renewMs);
      },
    );
  }

  private held(validUntil: number): void {
    this.validUntil = validUntil;
    if (this.state === 'standby') this.beginTerm();
    const term = this.term!;
    clearTimeout(term.expiry);
    term.expiry = setTimeout(
      () => this.guard(() => this.flush()),
      Math.max(0, validUntil - this.options.now()),
    );
    this.flush();
  }

  /** The lease is gone (or may be): stop, and drop every write that has not been answered. */
  private lose(reason: string): void {
    if (this.state !== 'holding') return;
    this.log.warn(`stopped pairing: ${reason}`);
    this.endTerm();
    this.state = 'standby';
    this.claiming = false;
    const old = this.connection;
    this.connect();
    old.close().catch((error: unknown) => this.log.warn('could not close the old connection', error));
  }

  // ---- a term: holding the lease and pairing

  private beginTerm(): void {
    this.state = 'holding';
    const root = this.connection.root;
    const safety = followSafetyLists(
      root,
      this.log,
      () => {
        if (this.term === term) this.queueFlush();
      },
      (error) => {
        if (this.term !== term) return;
        this.log.error('the blocks or bans were refused; pairing without them is not safe', error);
        this.guard(() => this.lose('cannot see the blocks and bans'));
      },
    );
    const profiles = followProfiles(
      root,
      this.log,
      (id, back) => {
        if (this.term !== term) return;
        if (back) term.pool.back(id, this.options.now());
        this.queueFlush();
      },
      this.options.now,
    );
    const {
      quickLeaveMs,
      backoffMs,
      backoffMaxMs,
      quickLeaverWaitMs,
      interestWaitMs,
      absentWaitMs,
      pairingBudget,
      pairingRefillMs,
    } = this.options;
    const lastSeen = new Map<string, number>();
    const pool = new Pool({
      ...this.options,
      exclusions: safety,
      observer: this.observer,
      fairness: { quickLeaveMs, backoffMs, backoffMaxMs, budget: pairingBudget, refillMs: pairingRefillMs },
      profiles,
      preferences: { interestWaitMs, absentWaitMs, quickLeaverWaitMs },
      lastSeen: (id) => lastSeen.get(id),
    });
    const term: Term = {
      pool,
      queries: [],
      shown: new Map(),
      carrying: new Map(),
      safety,
      profiles,
      opens: new OpenWatch(root, { waitMs: this.options.openWaitMs, now: this.options.now, log: this.log }),
      loading: true,
      inFlight: new Set(),
      sizes: new Map(),
      bytesInFlight: 0,
      queued: [],
      pausedUntil: 0,
      waitingSince: new Map(),
      keeping: new Map(),
      keepInFlight: false,
    };
    this.term = term;
    const refused = (error: Error) => {
      if (this.term !== term) return; // each of the three listeners hears it
      this.log.error('the query for waiting devices was refused', error);
      this.guard(() => this.lose('cannot see the waiting devices'));
    };
    const follow = (query: Query) => {
      query.on('child_added', (s) => this.guard(() => this.seen(term, 'enter', s)), refused);
      query.on('child_changed', (s) => this.guard(() => this.seen(term, 'change', s)), refused);
      query.on('child_removed', (s) => this.guard(() => this.seen(term, 'exit', s)), refused);
      return query.once('value');
    };
    // What earlier terms kept of each device comes first: the devices the query starts with are
    // judged by it.
    const kept = root
      .child(MATCHER_DEVICES)
      .once('value')
      .then((snapshot) => {
        if (this.term !== term) return;
        snapshot.forEach((child) => {
          const id = child.key!;
          const seen: unknown = child.child('seen').val();
          if (typeof seen === 'number' && Number.isFinite(seen)) lastSeen.set(id, seen);
          const pace = readPace(child.child('pace').val());
          if (typeof pace !== 'string') pool.restore(id, pace);
        });
      });
    kept.catch((error: Error) => {
      if (this.term !== term) return;
      this.log.error(`cannot read ${MATCHER_DEVICES}; pairing without it would forget every back-off`, error);
      this.guard(() => this.lose(`cannot read ${MATCHER_DEVICES}`));
    });
    // One part after the other: each answer stays small, and the database is busy with one at a time.
    const loaded = kept
      .then(() => waitingQueries(root.child(MESSENGERS)))
      .then(async (queries) => {
        for (const query of queries) {
          if (this.term !== term) return;
          term.queries.push(query);
          await follow(query);
        }
      });
    loaded.catch((error: unknown) => refused(error instanceof Error ? error : new Error(String(error))));
    // No offer before every block and ban is known.
    Promise.all([loaded, safety.ready, profiles.ready]).then(
      () =>
        this.guard(() => {
          if (this.term !== term) return;
          term.loading = false;
          const { blocks, bans } = safety.counts();
          this.log.info(
            `${this.id} holds the lease; ${pool.counts().waiting} device(s) waiting, ${blocks} block(s), ${bans} ban(s)`,
          );
          this.flush();
        }),
      () => {}, // reported by the listeners' cancel callback
    );
    term.renew = setInterval(() => this.guard(() => this.claim()), this.options.renewMs);
  }

  private endTerm(): void {
    const term = this.term;
    if (!term) return;
    this.term = undefined;
    clearInterval(term.renew);
    clearTimeout(term.expiry);
    clearTimeout(term.wake);
    clearTimeout(term.keepTimer);
    for (const query of term.queries) query.off();
    for (const stop of term.carrying.values()) stop();
    term.carrying.clear();
    term.safety.close();
    term.profiles.close();
    term.opens.close();
  }

  private seen(term: Term, kind: 'enter' | 'change' | 'exit', snapshot: DataSnapshot): void {
    if (this.term !== term) return;
    const id = snapshot.key!;
    if (!DEVICE_ID.test(id)) {
      if (kind === 'enter' && !this.reported.has(id) && this.reported.size < REPORTED_KEYS) {
        this.reported.add(id);
        this.log.warn(
          `messengers/${JSON.stringify(id.slice(0, 80))} is not a device identifier; not offered`,
        );
      }
      return;
    }
    const now = this.options.now();
    const before = term.shown.get(id);
    if (kind === 'exit') {
      // Records arrived in a waiting node (a partner's last words, or anyone's), or it is gone.
      if (before) this.carry(term, id, before);
      return;
    }
    const waiting = snapshot.child(PARTNER_ID).val() === NOTHING;
    const stopCarrying = term.carrying.get(id);
    if (stopCarrying) {
      // Back in the query: its records went, as its waiting screen removes them.
      stopCarrying();
      term.carrying.delete(id);
    }
    if (!waiting) {
      // Most often our own pairing write: nothing more of the node is read.
      term.shown.delete(id);
      term.sizes.delete(id);
      term.waitingSince.delete(id);
      if (before && !term.pool.exit(id)) {
        this.log.debug(`${shortId(id)} left the pool without an offer from us`);
      }
      this.queueFlush();
      return;
    }
    const pushid: unknown = snapshot.child(PUSH_ID).val();
    const view = viewOf(snapshot, pushid);
    term.shown.set(id, view);
    term.sizes.set(id, NODE_BYTES + (typeof pushid === 'string' ? pushid.length : 0));
    // Since when it waits, for the match latency: from its entry into the waiting set.
    if (!before) term.waitingSince.set(id, now);
    if (before) term.pool.change(id, view, now);
    else if (kind === 'enter' && !term.loading) {
      // It held records until now, so it chatted and left: its waiting screen's last write,
      // the removal of its messages, is what brings it in.
      term.pool.enter(id, { ...view, leaving: true, hasMessages: true }, now);
      term.pool.change(id, view, now);
    } else term.pool.enter(id, view, now, term.loading);
    this.queueFlush();
  }

  /**
   * A waiting device whose node took records is out of the query: its `partnerid` alone is
   * followed, until it changes or the device's next wait removes the records.
   */
  private carry(term: Term, id: string, view: DeviceView): void {
    term.shown.delete(id);
    term.sizes.delete(id);
    if (term.carrying.size >= MAX_CARRYING) {
      // Anyone can write a record into a waiting node: followed one by one, that has a bound.
      if (!this.carryingFullTold) {
        this.carryingFullTold = true;
        this.log.warn(
          `${MAX_CARRYING} waiting devices hold records; more such devices are offered again at their next wait`,
        );
      }
      term.pool.exit(id);
      return;
    }
    const ref = this.connection.root.child(`${MESSENGERS}/${id}/${PARTNER_ID}`);
    const stop = () => ref.off('value', seen);
    const seen = (snapshot: DataSnapshot) =>
      this.guard(() => {
        if (this.term !== term || term.carrying.get(id) !== stop) return;
        const now = this.options.now();
        if (snapshot.val() === NOTHING) term.pool.change(id, { ...view, hasMessages: true }, now);
        else {
          stop();
          term.carrying.delete(id);
          if (!term.pool.exit(id)) this.log.debug(`${shortId(id)} left the pool without an offer from us`);
        }
        this.queueFlush();
      });
    term.carrying.set(id, stop);
    ref.on('value', seen, (error) => this.log.warn(`cannot follow ${shortId(id)}'s partnerid`, error));
  }

  private queueFlush(): void {
    if (this.flushQueued) return;
    this.flushQueued = true;
    // Every event of one server message first, then one round of pairing.
    setImmediate(() => {
      this.flushQueued = false;
      this.guard(() => this.flush());
    });
  }

  private flush(): void {
    const term = this.term;
    if (this.state !== 'holding' || !term || term.loading) return;
    const now = this.options.now();
    if (now >= this.validUntil) {
      // Pairing stops here until a renewal lands; unanswered writes could land after a take-over.
      this.giveBack(term);
      if (term.inFlight.size > 0) this.lose('the lease ran out with pairing writes unanswered');
      else this.claim();
      return;
    }
    clearTimeout(term.wake);
    if (now < term.pausedUntil) {
      term.wake = setTimeout(() => this.guard(() => this.flush()), term.pausedUntil - now);
      return;
    }
    const taken = term.pool.takePairs(now);
    queuePairs(
      term.queued,
      taken,
      this.options.maxPairsPerWrite,
      (id) => term.profiles.presence(id) === 'present',
    );
    this.send(term);
    this.inform(term, taken);
    const notices = term.pool.takeNotices();
    this.tell(term, notices);
    this.keep(term, notices);
    const next = term.pool.nextWake();
    if (next !== undefined) {
      term.wake = setTimeout(() => this.guard(() => this.flush()), Math.max(0, next - now));
    }
  }

  /** Writes the batches waiting, as far as there is room among the writes in flight. */
  private send(term: Term): void {
    if (this.term !== term || this.state !== 'holding') return;
    while (
      term.queued.length > 0 &&
      (term.inFlight.size === 0 ||
        term.bytesInFlight + this.bytesOf(term, term.queued[0]!) <= bytesInFlight(term.queries.length))
    ) {
      if (this.options.now() >= this.validUntil) {
        this.flush(); // gives the batches back, and renews
        return;
      }
      this.write(term, term.queued.shift()!);
    }
  }

  /** What a pairing write of `pairs` brings back, as their nodes were last seen. */
  private bytesOf(term: Term, pairs: readonly Pair[]): number {
    let bytes = 0;
    for (const [a, b] of pairs)
      bytes += (term.sizes.get(a) ?? NODE_BYTES) + (term.sizes.get(b) ?? NODE_BYTES);
    return bytes;
  }

  /**
   * Batches not yet written go back to the pool: nothing of them was stored. Each batch given
   * back goes ahead of those waiting, so the last goes first and the oldest ends up in front.
   */
  private giveBack(term: Term): void {
    const now = this.options.now();
    for (const pairs of term.queued.splice(0).reverse()) term.pool.failed(pairs, now);
  }

  /**
   * What each device that gave interests shares with its partner, for the whole round in one
   * update right behind the round's pairing writes on the same connection: the server stores it
   * next, before the device's check of its partner is answered (the app shows it beside the
   * partner it names, as it arrives). Apart from them, the pairing writes stay under `messengers`:
   * the SDK walks every write it holds at each answer, and one at the root would make every
   * answer rebuild them all; and the first pairing does not wait for the whole round's.
   */
  private inform(term: Term, pairs: Pair[]): void {
    const info: Record<string, unknown> = {};
    for (const [a, b] of pairs) {
      for (const [self, other] of [
        [a, b],
        [b, a],
      ] as const) {
        const own = term.pool.interestsOf(self);
        if (!own) continue; // a device of another build reads nothing of this
        const shared = sharedTags(own, term.pool.interestsOf(other));
        info[self] = shared.length
          ? { with: other, tags: Object.fromEntries(shared.map((tag) => [tag, true])) }
          : null;
      }
    }
    if (Object.keys(info).length === 0) return;
    this.connection.root
      .child(MATCH_INFO)
      .update(info)
      .catch((error: unknown) =>
        this.log.warn(`could not tell ${Object.keys(info).length} device(s) what they share`, error),
      );
  }

  /** One multi-location update under `messengers`: each device gets the other's id, so neither sees its own first. */
  private write(term: Term, pairs: Pair[]): void {
    const partners: Record<string, unknown> = {};
    for (const [a, b] of pairs) {
      partners[`${a}/${PARTNER_ID}`] = b;
      partners[`${b}/${PARTNER_ID}`] = a;
    }
    // Read now: the update's own local events take the devices out of the waiting set at once.
    const waitedSince = pairs.flat().map((id) => term.waitingSince.get(id));
    const stored = this.connection.root.child(MESSENGERS).update(partners);
    const bytes = this.bytesOf(term, pairs);
    const settled = () => {
      if (term.inFlight.delete(done)) term.bytesInFlight -= bytes;
    };
    const done: Promise<void> = stored.then(
      () =>
        this.guard(() => {
          settled();
          if (this.term !== term) return;
          const now = this.options.now();
          term.pool.written(pairs, now);
          pairings.inc(pairs.length);
          for (const since of waitedSince)
            if (since !== undefined) matchLatency.observe((now - since) / 1000);
          for (const [a, b] of pairs) {
            if (term.profiles.presence(a) === 'present') term.opens.paired(a, b, now);
            if (term.profiles.presence(b) === 'present') term.opens.paired(b, a, now);
            const gone = [a, b].filter((id) => term.profiles.presence(id) === 'absent').map(shortId);
            const note = gone.length ? ` (${gone.join(' and ')} not there)` : '';
            this.log.info(`paired ${shortId(a)} and ${shortId(b)}${note}`);
          }
          this.send(term);
          this.queueFlush();
        }),
      (error: unknown) =>
        this.guard(() => {
          settled();
          if (this.term !== term) return;
          this.log.error(`could not store ${pairs.length} pairing(s); trying again`, error);
          this.giveBack(term);
          term.pool.failed(pairs, this.options.now());
          term.pausedUntil = this.options.now() + FAILURE_PAUSE_MS;
          this.queueFlush();
        }),
    );
    term.inFlight.add(done);
    term.bytesInFlight += bytes;
    void done.finally(settled);
  }

  /**
   * Widened searches, in one update; stranded devices, each reset to "nothing" only if it still
   * holds the id that stranded it (a device that moved on is left alone).
   */
  private tell(term: Term, notices: Notices): void {
    const root = this.connection.root;
    if (notices.widened.length > 0) {
      const update: Record<string, unknown> = {};
      for (const id of notices.widened) update[id] = { widened: true };
      root
        .child(MATCH_INFO)
        .update(update)
        .catch((error: unknown) => this.log.warn('could not tell of widened searches', error));
    }
    for (const { id, holds } of this.options.repairStranded ? notices.repairs : []) {
      const node = root.child(`${MESSENGERS}/${id}/${PARTNER_ID}`);
      // The first run sees the local cache (nothing, as the node is not listened to); the
      // server's answer runs it again with the stored value.
      const reset = (current: unknown) => (current === null ? null : current === holds ? NOTHING : undefined);
      node.transaction(reset, undefined, false).then(
        ({ committed, snapshot }) =>
          this.guard(() => {
            if (this.term !== term || !committed || snapshot.val() !== NOTHING) return;
            this.log.info(
              `${shortId(id)} was left holding ${shortId(holds)}, which undid its offer at once; reset to wait again`,
            );
          }),
        (error: unknown) => this.log.warn(`could not reset ${shortId(id)} to wait again`, error),
      );
    }
  }

  /**
   * Signs of life and paced devices' records, as admin state a later term reads back. Kept back
   * while pairing writes are unanswered (`KEEP_WAIT_MS`, or until the last waiting for room has
   * gone), then sent in one update under their own node: the SDK walks every write it holds at
   * each answer, so a write pending beside the pairing writes slows them all, and a device seen
   * and paired in one burst takes one path instead of two.
   */
  private keep(term: Term, notices: Notices): void {
    const now = this.options.now();
    const record = (id: string) => {
      let kept = term.keeping.get(id);
      if (!kept) term.keeping.set(id, (kept = {}));
      return kept;
    };
    for (const { id, at } of notices.seen) record(id).seen = at;
    for (const [id, pace] of notices.paces) record(id).pace = pace;
    if (term.keeping.size === 0 || term.keepInFlight) return;
    term.keepingSince ??= now;
    const due = term.keepingSince + KEEP_WAIT_MS;
    const latest = term.keepingSince + KEEP_MAX_WAIT_MS;
    // Once due, it goes as soon as no pairing waits for room: never ahead of one.
    const idle = term.inFlight.size === 0 && term.queued.length === 0;
    if (idle || (now >= due && term.queued.length === 0) || now >= latest) {
      this.sendKept(term);
      return;
    }
    clearTimeout(term.keepTimer);
    term.keepTimer = setTimeout(
      () =>
        this.guard(() => {
          term.keepTimer = undefined;
          if (this.term === term) this.keep(term, NO_NOTICES);
        }),
      (now < due ? due : latest) - now,
    );
  }

  /** Sends what is kept, at most `max` devices of it (the rest follows once it is answered). */
  private sendKept(term: Term, max = KEPT_PER_WRITE): void {
    clearTimeout(term.keepTimer);
    term.keepTimer = undefined;
    if (term.keeping.size === 0) {
      term.keepingSince = undefined;
      return;
    }
    // A device's node holds its sign of life and its pace alone: both together replace it.
    const update: Record<string, unknown> = {};
    let count = 0;
    for (const [id, { seen, pace }] of term.keeping) {
      if (count === max) break;
      if (seen !== undefined && pace !== undefined) update[id] = { seen, pace };
      else if (seen !== undefined) update[`${id}/seen`] = seen;
      else update[`${id}/pace`] = pace;
      term.keeping.delete(id);
      count++;
    }
    // What is left is as due as what went: it follows once this is answered.
    if (term.keeping.size === 0) term.keepingSince = undefined;
    term.keepInFlight = true;
    this.connection.root
      .child(MATCHER_DEVICES)
      .update(update)
      .catch((error: unknown) => this.log.warn(`could not keep ${count} device record(s)`, error))
      .finally(() =>
        this.guard(() => {
          term.keepInFlight = false;
          if (this.term === term) this.keep(term, NO_NOTICES);
        }),
      );
  }

  // ---- stopping

  private async shutDown(): Promise<void> {
    const wasHolding = this.state === 'holding';
    this.state = 'closing';
    clearTimeout(this.claimTimer);
    const term = this.term;
    let answered = true;
    if (wasHolding && term) {
      const left = Math.min(CLOSE_WAIT_MS, Math.max(0, this.validUntil - this.options.now()));
      await within(Promise.allSettled([...term.inFlight]), left);
      answered = term.inFlight.size === 0;
      // What waits behind an unanswered update goes now, whole, ahead of the lease's release.
      this.sendKept(term, Infinity);
    }
    this.endTerm();
    if (wasHolding && answered) {
      // On the same connection as the pairing writes, so the server has them all before a
      // stand-by can see the lease gone.
      const released = this.connection.lease.transaction(
        (current) => release(current, this.id),
        undefined,
        false,
      );
      try {
        if (!(await within(released, CLOSE_WAIT_MS))) {
          this.log.warn('the lease was not given up in time; it will run out');
        }
      } catch (error) {
        this.log.warn('could not give up the lease; it will run out', error);
      }
    } else if (wasHolding) {
      this.log.warn('pairing writes unanswered at close: the lease is left to run out');
    }
    await this.connection.close();
    this.state = 'closed';
  }

  /** An exception in an SDK callback would be rethrown where nothing catches it. */
  private guard(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.log.error('unexpected failure', error);
    }
  }
}

/**
 * The devices without messages, in parts by the first two characters of their key. A waiting
 * device's node is emptied of its messages, so nothing written into `messages` ever reaches this
 * process; who waits is told by `partnerid`. A part is a key range within the query's one value
 * (null), sized from the first `FEW_WAITING` such devices (keys begin with hex digits of a clock,
 * so where the first ones end tells how many there are) to about `PART_DEVICES` each: the
 * database sends an answer whole, holding its thread meanwhile, and drops a session that falls a
 * few megabytes behind. Fewer than `FEW_WAITING` are read in one.
 * Bounds such as "00-" are not integer-like, which would sort before every other key.
 */
async function waitingQueries(messengers: Reference): Promise<Query[]> {
  const byMessages = messengers.orderByChild(MESSAGES);
  // Each view costs the SDK its share of every write under `messengers`: a small tree has one.
  const first = await byMessages.equalTo(null).limitToFirst(FEW_WAITING).once('value');
  if (first.numChildren() < FEW_WAITING) return [byMessages.equalTo(null)];
  let last = '';
  first.forEach((child) => void (last = child.key!));
  const reached = Number.parseInt(last.slice(0, 2), 16);
  const estimate = Number.isNaN(reached) ? Infinity : (FEW_WAITING * 256) / (reached + 1);
  let parts = MIN_PARTS;
  while (parts < MAX_PARTS && estimate / parts > PART_DEVICES) parts *= 2;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return Array.from({ length: parts }, (_, i) => {
    const [from, to] = [(i * 256) / parts, ((i + 1) * 256) / parts - 1];
    return byMessages.startAt(null, `${hex(from)}-`).endAt(null, `${hex(to)}\uf8ff`);
  });
}

/** What the pool needs of a waiting device's node; its conversation is never converted. */
function viewOf(snapshot: DataSnapshot, pushid: unknown): DeviceView {
  return {
    leaving: snapshot.child(REMOVED).exists(),
    hasMessages: snapshot.child(MESSAGES).exists(),
    // Only whether the token changed matters, so the token itself is not kept.
    own: createHash('sha256')
      .update(typeof pushid === 'string' ? pushid : '')
      .digest('base64')
      .slice(0, 16),
  };
}

/**
 * Adds pairs to the batches waiting for room. Pairs fill up the last batch waiting: fewer,
 * fuller writes. A pair of two devices whose presence mark says they are there goes ahead of
 * the batches waiting: after a take-over of a large tree, thousands of pairings of devices
 * nobody has seen for long would otherwise keep two people looking at their screens waiting
 * for all of them to be written.
 */
export function queuePairs(
  queued: Pair[][],
  taken: readonly Pair[],
  max: number,
  present: (id: string) => boolean,
): void {
  const ahead: Pair[] = [];
  for (const pair of taken) {
    if (queued.length > 0 && present(pair[0]) && present(pair[1])) {
      ahead.push(pair);
      continue;
    }
    const last = queued.at(-1);
    if (last && last.length < max) last.push(pair);
    else queued.push([pair]);
  }
  for (let at = ahead.length; at > 0; at -= max) queued.unshift(ahead.slice(Math.max(0, at - max), at));
}

/**
 * The room for pairing writes in flight, with `views` parts of the waiting set followed. The SDK
 * applies each answer to every view it holds: with the many parts of a large waiting set, a full
 * room of answers held the matcher for seconds, the lease's renewal answered behind them.
 */
export function bytesInFlight(views: number): number {
  return views <= FEW_VIEWS
    ? BYTES_IN_FLIGHT
    : Math.max(BYTES_IN_FLIGHT / 8, (BYTES_IN_FLIGHT * FEW_VIEWS) / views);
}

/** Whether `promise` settled within `ms`; its rejection is passed on. */
async function within(promise: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)));
  try {
    return await Promise.race([promise.then(() => true), timeout]);
  } finally {
    clearTimeout(timer);
  }
}
