/**
 * One worker of the database benchmark: `pairs` pairs of SDK clients, each device writing a
 * record into its partner's list every `interval` ms and listening to its own list, as the app's
 * chat does. Prints the delivery latencies (ms) as one JSON line when done.
 */
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  getDatabase,
  onChildAdded,
  push,
  ref,
  set,
  type Database,
} from 'firebase/database';
import WebSocket from 'ws';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const [port, firstPair, pairs, interval, duration] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
  number,
];

function client(name: string): { db: Database; close(): Promise<void> } {
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=bench` },
    name,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  return { db, close: () => deleteApp(app) };
}

const latencies: number[] = [];
let sent = 0;
const devices: { db: Database; close(): Promise<void>; me: string; partner: string }[] = [];
for (let p = firstPair; p < firstPair + pairs; p++) {
  for (const [me, partner] of [
    [`p${p}a`, `p${p}b`],
    [`p${p}b`, `p${p}a`],
  ] as const) {
    const c = client(me);
    devices.push({ ...c, me, partner });
  }
}

const startListening = devices.map(
  (d) =>
    new Promise<void>((ready) => {
      let started = false;
      onChildAdded(ref(d.db, `messengers/${d.me}/messages`), (s) => {
        const value = s.val() as { at: number } | null;
        if (value && value.at > 0) latencies.push(performance.now() - value.at);
      });
      // The first write of each device confirms its connection is up.
      void set(ref(d.db, `messengers/${d.me}/pushid`), 'bench').then(() => {
        if (!started) ready();
        started = true;
      });
    }),
);
await Promise.all(startListening);
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
// Every worker starts sending at the same moment, when the runner says so.
await new Promise((go) => process.stdin.once('data', go));

const end = Date.now() + duration;
await Promise.all(
  devices.map(async (d, i) => {
    await new Promise((r) => setTimeout(r, (i * 7) % interval));
    while (Date.now() < end) {
      sent++;
      void set(push(ref(d.db, `messengers/${d.partner}/messages`)), {
        at: performance.now(),
        by: 'him',
        text: 'hello there',
      });
      await new Promise((r) => setTimeout(r, interval));
    }
  }),
);
await new Promise((r) => setTimeout(r, 500));
process.stdout.write(JSON.stringify({ sent, latencies }) + '\n');
await Promise.all(devices.map((d) => d.close()));
process.exit(0);
