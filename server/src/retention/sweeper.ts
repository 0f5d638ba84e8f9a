/**
 * The retention sweeper's firebase-admin side. Every sweep it lists the identifiers under the
 * per-device nodes (keys only, over REST's shallow read), looks at each device whose last sign
 * of life is old enough (a few small reads: its node's children but the messages, the newest
 * message's key, its presence), removes what a gone device left in one multi-location update,
 * and keeps what it learnt under `retention/seen`. Nothing listens to `messengers`, so no message
 * is ever delivered to the sweeper; and since all it knows is in the tree, a restart, or another
 * copy taking over, goes on where the last one stopped. Two copies at once only duplicate work:
 * every write is a removal or a sign of life.
 */
import { createHash } from 'node:crypto';

import { applicationDefault, deleteApp, initializeApp, type Credential } from 'firebase-admin/app';
import { getDatabase, type Reference } from 'firebase-admin/database';

import { createLogger, type Logger } from '../common/log.ts';
import {
  BANS,
  INTERESTS,
  MATCH_INFO,
  MATCHER_DEVICES,
  MESSAGES,
  MESSENGERS,
  OPENED,
  PARTNER_ID,
  PRESENCE,
  PUSH_ID,
  REMOVED,
  REPORTS,
  RETENTION_SEEN,
  USERS,
} from '../common/tree.ts';
import { dueForLook, evidenceDue, judge, readSeen, reportStateOf, type Look, type Seen } from './decide.ts';

/** The nodes that hold one child per device identifier, all removed together. */
export const PER_DEVICE = [
  MESSENGERS,
  USERS,
  PRESENCE,
  INTERESTS,
  MATCH_INFO,
  OPENED,
  MATCHER_DEVICES,
] as const;
/** When the last sweep finished, so that a restart keeps the pace. */
const SWEPT_AT = 'retention/sweptAt';
/** The typing mark: a child of the device's node the app writes while its user types. */
const TYPING = 'typing';

/** Looks in flight at once: enough to finish a large sweep, few enough to leave the database to the devices. */
const LOOKS_IN_FLIGHT = 32;
/** Paths in one update: far under any message limit. */
const PATHS_PER_UPDATE = 600;
/** A shallow read of a node of 300,000 keys is about 25 MB. */
const LIST_TIMEOUT_MS = 120_000;

export interface SweeperOptions {
  /** `http://<host>:<port>?ns=<namespace>` for a local server, a real project's https database address. */
  databaseUrl: string;
  /** The local server's admin token, for its REST reads. */
  adminToken?: string;
  /** A real project's credentials; by default the application-default ones. */
  credential?: Credential;
  /** No sign of life for this long and a device's records go; 0 keeps them. */
  retentionMs: number;
  /** A handled report's evidence goes this long after it was handled; 0 keeps it. */
  reportRetentionMs: number;
  /** Time between sweeps; by default a thirtieth of the shorter retention, from 1 s to a day. */
  sweepMs?: number;
  now?: () => number;
  log?: Logger;
}

export interface SweepResult {
  known: number;
  looked: number;
  removed: number;
  evidenceDropped: number;
}

export interface Sweeper {
  /** Runs one sweep now (or waits for the one running) and says what it did. */
  sweep(): Promise<SweepResult>;
  close(): Promise<void>;
}

export function sweepIntervalOf(retentionMs: number, reportRetentionMs: number): number {
  const shortest = Math.min(...[retentionMs, reportRetentionMs].filter((ms) => ms > 0));
  return Math.min(86_400_000, Math.max(1_000, shortest / 30));
}

export function startSweeper(options: SweeperOptions): Sweeper {
  for (const name of ['retentionMs', 'reportRetentionMs'] as const) {
    if (!Number.isFinite(options[name]) || options[name] < 0) {
      throw new TypeError(`options.${name} must be a number of milliseconds, 0 or more`);
    }
  }
  const log = options.log ?? createLogger('retention');
  const now = options.now ?? Date.now;
  const sweepMs = options.sweepMs ?? sweepIntervalOf(options.retentionMs, options.reportRetentionMs);
  const local = options.databaseUrl.startsWith('http://');
  const app = initializeApp(
    { databaseURL: options.databaseUrl, ...(options.credential ? { credential: options.credential } : {}) },
    `tandemly-retention-${process.pid}-${Math.random().toString(36).slice(2)}`,
  );
  const root = getDatabase(app).ref();
  // A real project's REST reads take an OAuth2 access token of the same credentials.
  const credential = local ? undefined : (options.credential ?? applicationDefault());
  const listKeys = keyLister(options.databaseUrl, async () =>
    credential ? (await credential.getAccessToken()).access_token : (options.adminToken ?? 'owner'),
  );

  let seen: Map<string, Seen> | undefined;
  const dropped = new Set<string>();
  let running: Promise<SweepResult> | undefined;
  let closed = false;

  const sweepDevices = async (result: SweepResult) => {
    const t = now();
    seen ??= await loadSeen(root);
    const lists = await Promise.all(PER_DEVICE.map((node) => listKeys(node)));
    const ids = new Set(lists.flat());
    const writes: Record<string, unknown> = {};
    for (const id of ids) {
      if (!seen.has(id)) {
        // First found now: its time starts here, and its first look will fix its mark.
        seen.set(id, { at: t, mark: '' });
        writes[`${RETENTION_SEEN}/${id}`] = { at: t, mark: '' };
      }
    }
    for (const id of seen.keys()) {
      if (!ids.has(id)) {
        seen.delete(id);
        writes[`${RETENTION_SEEN}/${id}`] = null;
      }
    }
    const due = [...seen].filter(([, s]) => dueForLook(s, t, options));
    const gone: string[] = [];
    await inBatches(due, LOOKS_IN_FLIGHT, async ([id, s]) => {
      const verdict = judge(s, await look(root, id), now(), options);
      if (verdict.remove) {
        gone.push(id);
      } else if (verdict.seen.at !== s.at || verdict.seen.mark !== s.mark) {
        seen!.set(id, verdict.seen);
        writes[`${RETENTION_SEEN}/${id}`] = verdict.seen;
      }
    });
    for (const id of gone) {
      // One device an update: a removal from a node of many children is the costly write on the
      // local server (it walks them), so no update holds the database up for long.
      const removal: Record<string, null> = { [`${RETENTION_SEEN}/${id}`]: null };
      for (const node of PER_DEVICE) removal[`${node}/${id}`] = null;
      await root.update(removal);
      delete writes[`${RETENTION_SEEN}/${id}`];
      seen.delete(id);
    }
    await updateInChunks(root, writes);
    result.known = seen.size;
    result.looked = due.length;
    result.removed = gone.length;
  };

  const sweepReports = async (result: SweepResult) => {
    const keys = (await listKeys(REPORTS)).filter((key) => !dropped.has(key));
    if (keys.length === 0) return;
    const bans = ((await root.child(BANS).get()).val() ?? {}) as Record<string, unknown>;
    const t = now();
    await inBatches(keys, LOOKS_IN_FLIGHT, async (key) => {
      const report = root.child(`${REPORTS}/${key}`);
      const [handled, reported, at, droppedAt] = await Promise.all(
        ['handled/at', 'reported', 'at', 'evidenceDroppedAt'].map(
          async (child) => (await report.child(child).get()).val() as unknown,
        ),
      );
      const state = reportStateOf({ handled, reported, at, droppedAt }, bans);
      if (state.dropped) {
        dropped.add(key);
      } else if (evidenceDue(state, t, options.reportRetentionMs)) {
        // The conversation and the note go; who reported whom, why and when stay, as do bans.
        await report.update({ [MESSAGES]: null, note: '', evidenceDroppedAt: t });
        dropped.add(key);
        result.evidenceDropped++;
      }
    });
  };

  const sweepOnce = async (): Promise<SweepResult> => {
    const result: SweepResult = { known: seen?.size ?? 0, looked: 0, removed: 0, evidenceDropped: 0 };
    if (options.retentionMs > 0) await sweepDevices(result);
    if (options.reportRetentionMs > 0) await sweepReports(result);
    const line = `swept: ${result.known} device(s) known, ${result.looked} looked at, ${result.removed} removed, ${result.evidenceDropped} report(s) stripped of evidence`;
    if (result.removed > 0 || result.evidenceDropped > 0) log.info(line);
    else log.debug(line);
    return result;
  };

  const sweep = (): Promise<SweepResult> => {
    if (closed) return Promise.reject(new Error('the sweeper is closed'));
    running ??= sweepOnce().finally(() => (running = undefined));
    return running;
  };

  let timer: NodeJS.Timeout | undefined;
  const schedule = (delayMs: number) => {
    if (closed) return;
    timer = setTimeout(() => {
      sweep()
        .then(() => root.child(SWEPT_AT).set(now()))
        .then(
          () => schedule(sweepMs),
          (error: unknown) => {
            // A sweep that failed (the database away, a refused read) is tried again at the next.
            log.warn('a sweep did not finish; trying again at the next', error);
            schedule(sweepMs);
          },
        );
    }, delayMs);
  };
  // A part started again soon after its last sweep (a crash, a deploy) does not sweep at once.
  root
    .child(SWEPT_AT)
    .get()
    .then(
      (s) => {
        const last = typeof s.val() === 'number' ? (s.val() as number) : 0;
        schedule(Math.min(sweepMs, Math.max(0, last + sweepMs - now())));
      },
      () => schedule(sweepMs),
    );

  return {
    sweep,
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(timer);
      await running?.catch(() => undefined);
      await deleteApp(app);
    },
  };
}

/** The fingerprint of a device's node (all but the records, of which the newest key) and its presence. */
async function look(root: Reference, id: string): Promise<Look> {
  const node = root.child(`${MESSENGERS}/${id}`);
  const value = async (ref: Reference) => (await ref.get()).val() as unknown;
  const [pushid, partnerid, removed, typing, newest, presence] = await Promise.all([
    value(node.child(PUSH_ID)),
    value(node.child(PARTNER_ID)),
    value(node.child(REMOVED)),
    value(node.child(TYPING)),
    node
      .child(MESSAGES)
      .orderByKey()
      .limitToLast(1)
      .get()
      .then((s) => Object.keys((s.val() ?? {}) as object)[0] ?? null),
    value(root.child(`${PRESENCE}/${id}`)),
  ]);
  const text = JSON.stringify([pushid, partnerid, removed, typing, newest, presence]);
  return { mark: createHash('sha256').update(text).digest('base64url').slice(0, 16), presence };
}

async function loadSeen(root: Reference): Promise<Map<string, Seen>> {
  const stored = ((await root.child(RETENTION_SEEN).get()).val() ?? {}) as Record<string, unknown>;
  const seen = new Map<string, Seen>();
  // Anything unreadable in its place is looked at again, as if just found.
  for (const [id, value] of Object.entries(stored)) seen.set(id, readSeen(value) ?? { at: 0, mark: '' });
  return seen;
}

/** The keys under a node, without its values: REST's shallow read, as admin. */
function keyLister(databaseUrl: string, token: () => Promise<string>) {
  const base = new URL(databaseUrl);
  return async (path: string): Promise<string[]> => {
    const url = new URL(`/${path}.json`, base);
    for (const [name, value] of base.searchParams) url.searchParams.set(name, value);
    url.searchParams.set('shallow', 'true');
    const response = await fetch(url, {
      headers: { authorization: `Bearer ${await token()}` },
      signal: AbortSignal.timeout(LIST_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`listing ${path} was answered ${response.status}`);
    const keys = (await response.json()) as unknown;
    return typeof keys === 'object' && keys !== null ? Object.keys(keys) : [];
  };
}

async function inBatches<T>(
  items: readonly T[],
  size: number,
  each: (item: T) => Promise<void>,
): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(each));
}

async function updateInChunks(root: Reference, values: Record<string, unknown>): Promise<void> {
  const entries = Object.entries(values);
  for (let i = 0; i < entries.length; i += PATHS_PER_UPDATE) {
    await root.update(Object.fromEntries(entries.slice(i, i + PATHS_PER_UPDATE)));
  }
}
