/**
 * Memory of the database server per idle connected device: the server runs in this process
 * with the app's rules, on a tree of paired devices; the devices run in a child process
 * (sessionClients.ts), each holding the listens an idle paired phone holds. Prints the heap and
 * RSS this process gained per session, and what stayed once they all closed.
 *   node --import tsx --expose-gc bench/database/sessionMemory.ts [--sessions 5000] [--signed-in]
 *     [--queries] [--snapshot]
 * --signed-in: signed-in mode's rules, whose grants depend on data (each listen's dependencies
 * are indexed), with every device signed in. --queries: the chat's list listens as tagged
 * queries. --snapshot: heap snapshots with and without the sessions, and the kinds of objects
 * that grew, per session. A snapshot costs memory itself: the figures with the sessions are
 * taken before it, those after closing (RSS above all) are not clean then. */
import { rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { setTimeout as sleep } from 'node:timers/promises';
import { writeHeapSnapshot } from 'node:v8';

import { createLogger } from '../../server/src/common/log.ts';
import { ADMIN } from '../../server/src/database/access.ts';
import { DatabaseServer } from '../../server/src/database/server.ts';
import { flag, option } from '../support/args.ts';
import { runWorker } from '../support/processes.ts';
import { tempDir } from '../../server/test/support/harness.ts';
import { grownKinds, heapKinds } from './heapTypes.ts';
import { accountOf, deviceId, partnerOf } from './sessionDevices.ts';

const sessions = Number(option('sessions', '5000'));
const queries = flag('queries');
const signedIn = flag('signed-in');
const snapshot = flag('snapshot');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');
process.env.TANDEMLY_LOG_LEVEL ??= 'warn';

const rules = fileURLToPath(
  new URL(`../../firebase/database.rules${signedIn ? '.signed-in' : ''}.json`, import.meta.url),
);
const clients = fileURLToPath(new URL('./sessionClients.ts', import.meta.url));

type Figures = ReturnType<typeof process.memoryUsage>;

/** Memory once garbage is gone: several collections, with turns between them for finalizers. */
async function settled(): Promise<Figures> {
  for (let i = 0; i < 4; i++) {
    gc!();
    await sleep(50);
  }
  return process.memoryUsage();
}

const data = tempDir('tandemly-session-memory-');
const server = await new DatabaseServer({
  port: 0,
  dataDir: data.path,
  rulesPath: rules,
  trustUnsignedTokens: signedIn,
  log: createLogger('database'),
}).start();
try {
  // Paired devices that have just opened their chat: a partner, a token, no messages yet.
  const db = server.database('tandemly');
  const messengers: Record<string, unknown> = {};
  for (let i = 0; i < sessions; i++) {
    const partner = partnerOf(i, sessions);
    messengers[deviceId(i)] = {
      partnerid: partner === undefined ? 'nothing' : deviceId(partner),
      pushid: `token-${i}`,
    };
  }
  db.commit(ADMIN, db.preparePut(['messengers'], messengers));
  if (signedIn) {
    const owners: Record<string, string> = {};
    const devices: Record<string, string> = {};
    for (let i = 0; i < sessions; i++) {
      owners[deviceId(i)] = accountOf(i);
      devices[accountOf(i)] = deviceId(i);
    }
    db.commit(ADMIN, db.preparePut(['owners'], owners));
    db.commit(ADMIN, db.preparePut(['devices'], devices));
  }

  const before = await settled();
  const worker = runWorker(clients, [server.port, sessions, queries ? 1 : 0, signedIn ? 1 : 0]);
  const ready = new Promise<void>((resolve) => worker.child.stdout.once('data', () => resolve()));
  await Promise.race([ready, worker.done]);
  await sleep(500);
  const held = await settled();
  const withSessions = snapshot
    ? writeHeapSnapshot(join(tmpdir(), `sessions-${process.pid}.heapsnapshot`))
    : '';

  worker.child.stdin.write('go\n');
  await worker.done;
  await sleep(500);
  const after = await settled();

  const kb = (bytes: number) => `${(bytes / 1024).toFixed(2)} KB`;
  const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MB`;
  const per = (key: keyof Figures, from: Figures, to: Figures) => kb((to[key] - from[key]) / sessions);
  console.log(
    `${sessions} idle paired sessions, 3 listens each (${queries ? 'two tagged queries' : 'default listens'}),` +
      ` ${signedIn ? 'signed in, signed-in' : 'open'} mode's rules`,
  );
  for (const key of ['heapUsed', 'heapTotal', 'external', 'rss'] as const) {
    console.log(
      `${key.padEnd(10)} per session ${per(key, before, held).padStart(10)}` +
        `   (${mb(before[key])} before, ${mb(held[key])} with sessions, ${mb(after[key])} after they closed;` +
        ` left per session ${per(key, before, after)})`,
    );
  }

  if (snapshot) {
    const without = writeHeapSnapshot(join(tmpdir(), `no-sessions-${process.pid}.heapsnapshot`));
    const grown = grownKinds(heapKinds(without), heapKinds(withSessions));
    rmSync(without);
    const total = grown.reduce((sum, [, k]) => sum + k.bytes, 0);
    console.log(`\nobjects the sessions added, per session (${kb(total / sessions)} in all), largest first:`);
    for (const [label, { count, bytes }] of grown.slice(0, 30)) {
      console.log(
        `${kb(bytes / sessions).padStart(10)}  ${(count / sessions).toFixed(2).padStart(6)} x  ${label}`,
      );
    }
    console.log(`\nthe snapshot with the sessions: ${withSessions}`);
  }
} finally {
  await server.close();
  data.remove();
}
