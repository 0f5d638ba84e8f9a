import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { setLogLevel } from 'firebase/app';
import { push, ref, remove, set, type Database } from 'firebase/database';

import { ADMIN } from '../../src/database/access.ts';
import type { Database as ServerDatabase } from '../../src/database/database.ts';
import { startSweeper, type Sweeper } from '../../src/retention/index.ts';
import { RULES_FILE, deviceId, record } from '../rules/support.ts';
import { NAMESPACE, startServer, webClient, type TestServer } from '../support/harness.ts';
import { assertPairKept } from './support.ts';

/**
 * The sweeper against the local server with the shipped rules: devices are web SDK clients
 * writing what the app writes, the sweeper is firebase-admin, and only its clock is moved by
 * hand, a quarter of the retention at a time.
 */
const DAY = 86_400_000;
const RETENTION = 30 * DAY;
let server: TestServer;
let tree: ServerDatabase;
let clients: { db: Database; close(): Promise<void> }[];

setLogLevel('error');

before(async () => {
  server = await startServer({ rulesPath: RULES_FILE });
  tree = server.server.database(NAMESPACE);
  clients = [webClient(server.port), webClient(server.port), webClient(server.port)];
});

after(async () => {
  for (const client of clients) await client.close();
  await server.close();
});

const stored = (path: string): unknown => JSON.parse(JSON.stringify(tree.get(path.split('/')) ?? null));
const seed = (path: string, value: unknown) => tree.commit(ADMIN, tree.preparePut(path.split('/'), value));
const recordsOf = (id: string) => Object.keys((stored(`messengers/${id}/messages`) ?? {}) as object).length;

/** A device's start as the app makes it: token, waiting list, partnerid, presence, interests. */
async function startWaiting(db: Database, id: string) {
  await set(ref(db, `messengers/${id}/pushid`), `token-${id.slice(0, 8)}`);
  await remove(ref(db, `messengers/${id}/removed`));
  await set(ref(db, `users/${id}`), 'nothing');
  await set(ref(db, `messengers/${id}/partnerid`), 'nothing');
  await set(ref(db, `presence/${id}`), true);
  await set(ref(db, `interests/${id}`), { tags: ['chess'], lang: 'en' });
}

function sweeperAt(clock: { now: number }, options: { reportRetentionMs?: number } = {}): Sweeper {
  return startSweeper({
    databaseUrl: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}`,
    retentionMs: RETENTION,
    reportRetentionMs: options.reportRetentionMs ?? 0,
    sweepMs: 3_600_000, // the test sweeps by hand
    now: () => clock.now,
  });
}

test("a gone device's records and a made-up node go after the retention; a chatting pair's stay, across a restart of the sweeper", async () => {
  const [gone, a, b, madeUp] = [deviceId(), deviceId(), deviceId(), deviceId()];
  await startWaiting(clients[0]!.db, gone);
  seed(`matchinfo/${gone}`, { widened: true });
  // The gone device's connection ends: the server writes the time it went.
  seed(`presence/${gone}`, Date.now());
  await startWaiting(clients[1]!.db, a);
  await startWaiting(clients[2]!.db, b);
  seed(`messengers/${a}/partnerid`, b); // the matcher's pairing
  seed(`messengers/${b}/partnerid`, a);
  // A stranger's made-up identifier: presence and interests, nothing written from a device.
  await set(ref(clients[0]!.db, `presence/${madeUp}`), true);
  await set(ref(clients[0]!.db, `interests/${madeUp}`), { lang: 'ja' });

  const clock = { now: Date.now() };
  let sweeper = sweeperAt(clock);
  const sent = async (n: number) => {
    // The pair chats between sweeps: each side's own copy and its partner's.
    await set(push(ref(clients[1]!.db, `messengers/${a}/messages`)), record('me', `a${n}`));
    await set(push(ref(clients[1]!.db, `messengers/${b}/messages`)), record('him', `a${n}`));
    await set(push(ref(clients[2]!.db, `messengers/${b}/messages`)), record('me', `b${n}`));
    await set(push(ref(clients[2]!.db, `messengers/${a}/messages`)), record('him', `b${n}`));
  };
  const first = await sweeper.sweep();
  assert.equal(first.known, 4);
  assert.equal(first.removed, 0);
  const removedAt: number[] = [];
  for (let step = 1; step <= 8; step++) {
    clock.now += RETENTION / 4;
    await sent(step);
    if (step === 3) {
      // A restart (or another copy taking over) starts from what the tree holds.
      await sweeper.close();
      sweeper = sweeperAt(clock);
    }
    const result = await sweeper.sweep();
    if (result.removed > 0) removedAt.push(step);
  }
  await sweeper.close();

  for (const id of [gone, madeUp]) {
    for (const node of ['messengers', 'users', 'presence', 'interests', 'matchinfo', 'retention/seen']) {
      assert.equal(stored(`${node}/${id}`), null, `${node}/${id.slice(0, 8)} removed`);
    }
  }
  // Gone after the retention and at most a quarter of it more, counted from the first look.
  assert.deepEqual(removedAt, [5]);
  assertPairKept(stored, a, b);
  for (const id of [a, b]) {
    assert.equal(stored(`presence/${id}`), true);
    // The server's tree holds a list as the map of its indexes.
    assert.deepEqual(stored(`interests/${id}`), { tags: { 0: 'chess' }, lang: 'en' });
    assert.equal(recordsOf(id), 16);
    assert.ok(stored(`retention/seen/${id}`), 'its last sign of life is kept');
  }
});

test('a device that comes back after its records went starts waiting again with its own identifier', async () => {
  const id = deviceId();
  const db = clients[0]!.db;
  await startWaiting(db, id);
  seed(`presence/${id}`, Date.now());
  const clock = { now: Date.now() };
  const sweeper = sweeperAt(clock);
  try {
    for (let step = 0; step < 7 && stored(`users/${id}`) !== null; step++) {
      await sweeper.sweep();
      clock.now += RETENTION / 4;
    }
    assert.equal(stored(`messengers/${id}`), null);
    // Its next start writes what every start writes, and every write is taken.
    await startWaiting(db, id);
    assert.deepEqual(stored(`messengers/${id}`), { pushid: `token-${id.slice(0, 8)}`, partnerid: 'nothing' });
    assert.equal(stored(`users/${id}`), 'nothing');
    // And the sweeper takes it as a device found anew, not as the one it removed.
    clock.now += RETENTION / 4;
    const result = await sweeper.sweep();
    assert.equal(result.removed, 0);
    assert.equal(stored(`users/${id}`), 'nothing');
  } finally {
    await sweeper.close();
  }
});

test('a handled report drops its conversation and note after the report retention; an open one keeps them, and bans and their history stay', async () => {
  const [reporter, reported, other] = [deviceId(), deviceId(), deviceId()];
  const clock = { now: Date.now() };
  const report = (who: string, handled?: number) => ({
    reporter,
    reported: who,
    reason: 'spam',
    note: 'he kept sending links',
    at: clock.now,
    messages: [record('him', 'buy now')],
    ...(handled === undefined ? {} : { handled: { action: 'ban', at: handled, by: 'moderator' } }),
  });
  seed('reports/-Nhandledaaaaaaaaaaa', report(reported, clock.now));
  seed('reports/-Nopenbbbbbbbbbbbbbb', report(other));
  seed(`bans/${reported}`, { at: clock.now, by: 'moderator' });
  seed(`banhistory/${reported}/-Nhistoryaaaaaaaaaaa`, { action: 'ban', at: clock.now, by: 'moderator' });
  const sweeper = startSweeper({
    databaseUrl: `http://127.0.0.1:${server.port}?ns=${NAMESPACE}`,
    retentionMs: 0,
    reportRetentionMs: 90 * DAY,
    sweepMs: 3_600_000,
    now: () => clock.now,
  });
  try {
    clock.now += 89 * DAY;
    assert.equal((await sweeper.sweep()).evidenceDropped, 0);
    clock.now += 2 * DAY;
    assert.equal((await sweeper.sweep()).evidenceDropped, 1);
    assert.equal((await sweeper.sweep()).evidenceDropped, 0);
  } finally {
    await sweeper.close();
  }
  const handled = stored('reports/-Nhandledaaaaaaaaaaa') as Record<string, unknown>;
  assert.equal(handled.messages, undefined);
  assert.equal(handled.note, '');
  assert.deepEqual([handled.reporter, handled.reported, handled.reason], [reporter, reported, 'spam']);
  assert.equal(typeof handled.evidenceDroppedAt, 'number');
  assert.deepEqual((stored('reports/-Nopenbbbbbbbbbbbbbb') as { messages: unknown }).messages, {
    0: record('him', 'buy now'),
  });
  assert.ok(stored(`bans/${reported}`));
  assert.ok(stored(`banhistory/${reported}/-Nhistoryaaaaaaaaaaa`));
});
