import {
  connectDatabaseEmulator,
  forceWebSockets,
  get,
  getDatabase,
  onChildAdded,
  onChildChanged,
  onDisconnect,
  onValue,
  push,
  ref,
  runTransaction,
  serverTimestamp,
  set,
  update,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';

import { closeFirebaseAppForTests, firebaseApp, onFirebaseAppClosed } from './firebaseApp';
import { log, reason } from './log';
import { settings } from './settings';

/**
 * The shared tree, reached through these operations only: reference by path, set, remove,
 * push (a new child with a generated key, then a set), read once, the child-added and
 * child-changed streams, and cancel. Writes are started and not waited for; their outcome is
 * not looked at. Every path of the tree is built here.
 */
export const paths = {
  messenger: (id: string) => `messengers/${id}`,
  pushId: (id: string) => `messengers/${id}/pushid`,
  partnerId: (id: string) => `messengers/${id}/partnerid`,
  messages: (id: string) => `messengers/${id}/messages`,
  message: (id: string, key: string) => `messengers/${id}/messages/${key}`,
  removed: (id: string) => `messengers/${id}/removed`,
  leaveMarker: (id: string) => `messengers/${id}/removed/${id}`,
  waitingEntry: (id: string) => `users/${id}`,
  /** Signed-in mode's claim: the account that owns a device identifier, and the reverse. */
  owner: (deviceId: string) => `owners/${deviceId}`,
  device: (uid: string) => `devices/${uid}`,
  /** The typist's clock (ms) while it has unsent text in its input. */
  typing: (id: string) => `messengers/${id}/typing`,
  /** What a device would like to share with a partner (tags, language), read by the matcher alone. */
  interests: (id: string) => `interests/${id}`,
  /** The matcher's word to a device: the search was widened, or whom it was paired with and why. */
  matchInfo: (id: string) => `matchinfo/${id}`,
  /** True while the device is connected; the database's time when the connection dropped. */
  presence: (id: string) => `presence/${id}`,
  /** Safety, beside the devices' nodes: a block, the reports, and when a reporter last sent one. */
  block: (blocker: string, blocked: string) => `blocks/${blocker}/${blocked}`,
  reports: 'reports',
  report: (key: string) => `reports/${key}`,
  reportLog: (reporter: string) => `reportlog/${reporter}`,
  /** The partner whose chat this device's user has seen, for the matcher. */
  opened: (id: string) => `opened/${id}`,
};

/** What an event or a read delivers: the node's key and its value (text, map, or null). */
export interface Snapshot {
  key: string | null;
  value: unknown;
}

/** Cancels a subscription: no further events are delivered to it. */
export type Subscription = () => void;

let database: Database | undefined;
let transportChosen = false;

onFirebaseAppClosed(() => (database = undefined));

/** The default database of the configured project (or of the local stack). */
function db(): Database {
  if (database) return database;
  const s = settings();
  database = getDatabase(firebaseApp());
  if (s.backend === 'local') {
    // The local server speaks WebSocket only; a browser that once saw a failed socket would
    // otherwise fall back to long polling, which it does not serve.
    if (!transportChosen) forceWebSockets();
    transportChosen = true;
    connectDatabaseEmulator(database, s.local.host, s.local.port);
  }
  return database;
}

function toSnapshot(snapshot: DataSnapshot): Snapshot {
  return { key: snapshot.key, value: snapshot.val() as unknown };
}

function reference(path: string): DatabaseReference {
  return ref(db(), path);
}

/** The server refused the operation under the rules (as opposed to a lost connection). */
function refused(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return (
    code === 'PERMISSION_DENIED' || (error instanceof Error && error.message.startsWith('permission_denied'))
  );
}

function lastSegment(path: string): string | null {
  const segments = path.split('/').filter((s) => s !== '');
  return segments.length === 0 ? null : segments[segments.length - 1]!;
}

/** A read; a path the SDK refuses at once (a malformed key) rejects like a failed read. */
function getAt(path: string): Promise<DataSnapshot> {
  try {
    return get(reference(path));
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

/** A write nobody waits for: its outcome changes nothing, but a failure is logged. */
function started(write: Promise<unknown>, what: string): void {
  write.catch(log.failed(what));
}

/*
 * The SDK applies a write to its cache at once and raises the resulting events right there,
 * inside the call. A handler that writes (trimming deletes records of the list it is being told
 * about) would then be re-entered by events in the middle of its own work. So operations are
 * queued and issued in order after the current handler has returned, and events are handed to
 * the app the same way: one at a time, in the order they happened.
 */
const queue: (() => void)[] = [];
let scheduled = false;

function issue(operation: () => void): void {
  queue.push(operation);
  if (scheduled) return;
  scheduled = true;
  void Promise.resolve().then(() => {
    scheduled = false;
    while (queue.length > 0) {
      // One operation that throws (the SDK refuses a malformed path at once) must not hold up
      // the ones queued behind it.
      try {
        queue.shift()!();
      } catch (error) {
        log.failed('database operation')(error);
      }
    }
  });
}

type Deliver = (snapshot: DataSnapshot, listener: (s: Snapshot) => void) => void;
/** The server ended a listen (the rules no longer allow it): no more events will come. */
type Ended = (error: Error) => void;

function subscription(
  path: string,
  register: (deliver: Deliver, ended: Ended) => Unsubscribe,
  onEnded?: (error: Error) => void,
): Subscription {
  let unsubscribe: Unsubscribe | undefined;
  let cancelled = false;
  // A cancelled subscription delivers nothing more, not even events already queued.
  const deliver: Deliver = (snapshot, listener) =>
    issue(() => {
      if (!cancelled) listener(toSnapshot(snapshot));
    });
  const ended: Ended = (error) =>
    issue(() => {
      if (cancelled) return;
      log.debug(`listen on ${path} ended: ${reason(error)}`);
      onEnded?.(error);
    });
  issue(() => {
    if (!cancelled) unsubscribe = register(deliver, ended);
  });
  return () => {
    cancelled = true;
    issue(() => unsubscribe?.());
  };
}

/** Stands for the server's clock in a value given to `update`. */
export const SERVER_TIME: unknown = serverTimestamp();

export const tree = {
  set(path: string, value: unknown): void {
    issue(() => started(set(reference(path), value), `write of ${path}`));
  },

  remove(path: string): void {
    issue(() => started(set(reference(path), null), `removal of ${path}`));
  },

  /**
   * Sets `path` to `next` only while it still holds `expected` (a transaction that gives up as
   * soon as it sees another value), so that a later write by someone else is never undone.
   */
  replaceIf(path: string, expected: string, next: string): void {
    issue(() =>
      started(
        runTransaction(reference(path), (current: unknown) => (current === expected ? next : undefined), {
          applyLocally: false,
        }),
        `replacement of ${path}`,
      ),
    );
  },

  /** The database sets `path` to `value` when this client's connection drops (armed for one connection). */
  setOnDisconnect(path: string, value: unknown): void {
    issue(() => started(onDisconnect(reference(path)).set(value), `disconnect write of ${path}`));
  },

  /** The database removes `path` when this client's connection drops (armed for one connection). */
  removeOnDisconnect(path: string): void {
    issue(() => started(onDisconnect(reference(path)).remove(), `disconnect removal of ${path}`));
  },

  /**
   * One multi-location update: every path of `values` (relative to the root) is set at once, or
   * none is. Used only by additions beside the shared tree (claims, blocks, reports).
   */
  update(values: Record<string, unknown>): void {
    issue(() => started(update(ref(db()), values), `update of ${Object.keys(values).join(', ')}`));
  },

  /** One update of several children of `path` (relative paths; null removes), all or none. */
  updateAt(path: string, values: Record<string, unknown>): void {
    issue(() =>
      started(update(reference(path), values), `update of ${path}: ${Object.keys(values).join(', ')}`),
    );
  },

  /** A key that `update` can use for a new child of `path`, made as push makes it. */
  newKey(path: string): string {
    return push(reference(path)).key!;
  },

  /** A new child of `path` with a generated key, then a set on it. Returns the key. */
  pushSet(path: string, value: unknown): string {
    const child = push(reference(path));
    issue(() => started(set(child, value), `write of ${path}/${child.key}`));
    return child.key!;
  },

  /**
   * One snapshot of the node as it is now. A failed read delivers nothing (and is logged); in
   * signed-in mode a read the rules refuse delivers an empty node instead, since there it means
   * the node is no longer this device's to see (the pairing it belonged to has ended).
   */
  readOnce(path: string, onValue: (snapshot: Snapshot) => void): void {
    issue(() => {
      getAt(path).then(
        (s) => issue(() => onValue(toSnapshot(s))),
        (error: unknown) => {
          if (settings().security === 'signed-in' && refused(error)) {
            issue(() => onValue({ key: lastSegment(path), value: null }));
          } else log.failed(`read of ${path}`)(error);
        },
      );
    });
  },

  /** The node as it is now, issued in order like the rest; rejects when it fails or is refused. */
  read(path: string): Promise<Snapshot> {
    return new Promise((resolve, reject) =>
      issue(() => getAt(path).then((s) => resolve(toSnapshot(s)), reject)),
    );
  },

  /** `update`, for a caller that must know the server applied it: rejects when refused. */
  updateAcknowledged(values: Record<string, unknown>): Promise<void> {
    return new Promise((resolve, reject) => issue(() => update(ref(db()), values).then(resolve, reject)));
  },

  onChildAdded(path: string, listener: (snapshot: Snapshot) => void): Subscription {
    return subscription(path, (deliver, ended) =>
      onChildAdded(reference(path), (s) => deliver(s, listener), ended),
    );
  },

  onChildChanged(path: string, listener: (snapshot: Snapshot) => void): Subscription {
    return subscription(path, (deliver, ended) =>
      onChildChanged(reference(path), (s) => deliver(s, listener), ended),
    );
  },

  /**
   * The node's value now and after each change (null once it is removed). `onEnded` hears when
   * the server ends the listen (in signed-in mode, when the rules stop allowing the read).
   */
  onValue(
    path: string,
    listener: (snapshot: Snapshot) => void,
    onEnded?: (error: Error) => void,
  ): Subscription {
    return subscription(
      path,
      (deliver, ended) => onValue(reference(path), (s) => deliver(s, listener), ended),
      onEnded,
    );
  },

  /**
   * Whether the client has a live connection to the database, now and after each change. The SDK
   * keeps writes made while it is down and sends them when it is back.
   */
  onConnectionChange(listener: (connected: boolean) => void): Subscription {
    return subscription('.info/connected', (deliver) =>
      onValue(reference('.info/connected'), (s) =>
        deliver(s, (snapshot) => listener(snapshot.value === true)),
      ),
    );
  },

  cancel(cancel: Subscription): void {
    cancel();
  },

  /** The database's clock as this client estimates it, in ms (what new keys encode). */
  serverNow(): number {
    return keyTime(push(ref(db())).key!)!;
  },
};

const PUSH_CHARS = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';
const PUSH_KEY = /^[-0-9A-Za-z_]{20}$/;

/** When a key made by push was made (ms, the maker's estimate of the database's clock); undefined for other keys. */
export function keyTime(key: string): number | undefined {
  if (!PUSH_KEY.test(key)) return undefined;
  let time = 0;
  for (const char of key.slice(0, 8)) time = time * 64 + PUSH_CHARS.indexOf(char);
  return time;
}

/** Tests: close the client so that the next use connects with the settings then in force. */
export async function closeDatabaseForTests(): Promise<void> {
  await closeFirebaseAppForTests();
}
