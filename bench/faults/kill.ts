/**
 * Fault scenario: kill -9 of the database server in the middle of a chat, and a restart on the
 * same data and port. Verdict: every write the server acknowledged is still in the tree, and the
 * clients reconnect and go on writing.
 *   npx tsx bench/faults/kill.ts [-- --devices 40 --seconds 3]
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, push, ref, set } from 'firebase/database';
import WebSocket from 'ws';

import { spawnDatabase } from '../support/server.ts';
import { option } from '../support/args.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const devices = Number(option('devices', '40'));
const seconds = Number(option('seconds', '3'));

const first = await spawnDatabase();
/**
 * The second server is started on this port and data directory, so the clients' fixed address
 * stays valid and the writes on disk can be checked.
 */
const { port, dataDir } = first;
const clients = Array.from({ length: devices }, (_, i) => {
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=bench` },
    `d${i}`,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  // Flipping the lowest bit pairs neighbours: d0 with d1, d2 with d3. With an odd count the last
  // device writes to a partner that has no client.
  return { app, db, partner: `d${i ^ 1}` };
});

const acked = new Set<string>();
let afterRestart = 0;
let restarted = false;
let stop = false;
const writers = clients.map(async ({ db, partner }, i) => {
  while (!stop) {
    const record = push(ref(db, `messengers/${partner}/messages`));
    const key = `${partner}/${record.key}`;
    // Not awaited, because the promise stays pending while the server is down and would stall this
    // loop; the SDK queues such writes and sends them after reconnecting.
    void set(record, { text: `from d${i}`, by: 'him', date: new Date().toISOString() }).then(
      () => {
        acked.add(key);
        // Also counts writes queued during the outage, since it goes by when the acknowledgement
        // arrives.
        if (restarted) afterRestart++;
      },
      () => undefined,
    );
    await new Promise((r) => setTimeout(r, 50));
  }
});

await new Promise((r) => setTimeout(r, seconds * 1000));
/**
 * A copy, as the writers go on adding to the live set.
 */
const ackedBeforeKill = new Set(acked);
await first.kill();
await new Promise((r) => setTimeout(r, 500));
const second = await spawnDatabase({ TANDEMLY_DB_PORT: String(port) }, dataDir);
restarted = true;
await new Promise((r) => setTimeout(r, seconds * 1000 + 5000)); // the SDK's reconnect back-off
stop = true;
await Promise.all(writers);
// The loops have ended, but their last writes may still await an answer.
await new Promise((r) => setTimeout(r, 1000));

const tree = (await (await fetch(`http://127.0.0.1:${port}/messengers.json?ns=bench`)).json()) as Record<
  string,
  { messages?: Record<string, unknown> }
>;
const stored = new Set(
  Object.entries(tree ?? {}).flatMap(([id, node]) =>
    Object.keys(node.messages ?? {}).map((k) => `${id}/${k}`),
  ),
);
const lost = [...acked].filter((key) => !stored.has(key));
console.log(
  `${ackedBeforeKill.size} writes acknowledged before the kill, ${acked.size} in all; ` +
    `${afterRestart} acknowledged after the restart; lost: ${lost.length}`,
);
// Without the second condition, clients that never reconnected would pass with nothing lost.
console.log(lost.length === 0 && afterRestart > 0 ? 'verdict: pass' : 'verdict: FAIL');
await Promise.all(clients.map((c) => deleteApp(c.app)));
await second.stop();
process.exit(lost.length === 0 && afterRestart > 0 ? 0 : 1);
