import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  forceWebSockets,
  get,
  getDatabase,
  onChildAdded,
  onChildChanged,
  push,
  ref,
  set,
  type Database,
  type DatabaseReference,
  type DataSnapshot,
  type Unsubscribe,
} from 'firebase/database';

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
};

/** What an event or a read delivers: the node's key and its value (text, map, or null). */
export interface Snapshot {
  key: string | null;
  value: unknown;
}

export type Subscription = Unsubscribe;

let app: FirebaseApp | undefined;
let database: Database | undefined;
let transportChosen = false;

/** The default database of the configured project (or of the local stack). */
function db(): Database {
  if (database) return database;
  const s = settings();
  app =
    s.backend === 'firebase'
      ? initializeApp(s.firebase!)
      : initializeApp({
          projectId: 'demo-tandemly',
          databaseURL: `http://${s.local.host}:${s.local.port}?ns=${s.local.namespace}`,
        });
  database = getDatabase(app);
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

function started(write: Promise<unknown>): void {
  write.catch(() => undefined); // outcome deliberately not looked at
}

export const tree = {
  set(path: string, value: unknown): void {
    started(set(reference(path), value));
  },

  remove(path: string): void {
    started(set(reference(path), null));
  },

  /** A new child of `path` with a generated key, then a set on it. Returns the key. */
  pushSet(path: string, value: unknown): string {
    const child = push(reference(path));
    started(set(child, value));
    return child.key!;
  },

  /** One snapshot of the node as it is now. A failed read delivers nothing. */
  readOnce(path: string, onValue: (snapshot: Snapshot) => void): void {
    get(reference(path)).then(
      (s) => onValue(toSnapshot(s)),
      () => undefined,
    );
  },

  onChildAdded(path: string, listener: (snapshot: Snapshot) => void): Subscription {
    return onChildAdded(reference(path), (s) => listener(toSnapshot(s)));
  },

  onChildChanged(path: string, listener: (snapshot: Snapshot) => void): Subscription {
    return onChildChanged(reference(path), (s) => listener(toSnapshot(s)));
  },

  cancel(subscription: Subscription): void {
    subscription();
  },
};

/** Tests: close the client so that the next use connects with the settings then in force. */
export async function closeDatabaseForTests(): Promise<void> {
  const closing = app;
  app = undefined;
  database = undefined;
  if (closing) await deleteApp(closing);
}
