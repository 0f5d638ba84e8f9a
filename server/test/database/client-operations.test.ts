import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  get,
  onChildAdded,
  onChildChanged,
  onChildRemoved,
  onDisconnect,
  onValue,
  push,
  ref,
  remove,
  runTransaction,
  serverTimestamp,
  increment,
  set,
  update,
  type DataSnapshot,
} from 'firebase/database';

import { eventually, startServer, webClient, type TestServer } from '../support/harness.ts';

let server: TestServer;
let a: ReturnType<typeof webClient>;
let b: ReturnType<typeof webClient>;

before(async () => {
  server = await startServer();
  a = webClient(server.port);
  b = webClient(server.port);
});

after(async () => {
  await a.close();
  await b.close();
  await server.close();
});

type Event = [string, string | null, unknown];

function record(events: Event[], kind: string) {
  return (snapshot: DataSnapshot) => events.push([kind, snapshot.key, snapshot.val()]);
}

/** Resolves once `client` holds `path` as the server has it: a listen there has had its first answer. */
function synced(client: ReturnType<typeof webClient>, path: string): Promise<void> {
  return new Promise((resolve) => {
    const stop = onValue(ref(client.db, path), () => {
      stop();
      resolve();
    });
  });
}

/**
 * Client a writes a fresh value at `path`; resolves once `client` has heard it. Whatever a wrote
 * before has reached `client` by then, so an event still missing is one that will never come.
 */
async function heard(client: ReturnType<typeof webClient>, path: string): Promise<void> {
  const value = `marker ${Math.random()}`;
  const seen = new Promise<void>((resolve) => {
    const stop = onValue(ref(client.db, path), (s) => {
      if (s.val() !== value) return;
      stop();
      resolve();
    });
  });
  await set(ref(a.db, path), value);
  await seen;
}

describe('the operations the app relies on, between two clients', () => {
  test('set, read once, remove; a missing node reads as null', async () => {
    await set(ref(a.db, 'messengers/m1/pushid'), 'token-1');
    const snapshot = await get(ref(b.db, 'messengers/m1/pushid'));
    assert.equal(snapshot.key, 'pushid');
    assert.equal(snapshot.val(), 'token-1');
    await remove(ref(a.db, 'messengers/m1'));
    assert.equal((await get(ref(b.db, 'messengers/m1/pushid'))).val(), null);
    assert.equal((await get(ref(b.db, 'nowhere/at/all'))).exists(), false);
  });

  test('child-added: existing children first in key order, then later ones as they arrive', async () => {
    await set(ref(a.db, 'ca/list'), { b: 'B', '10': 'ten', a: 'A', '9': 'nine' });
    const events: Event[] = [];
    const stop = onChildAdded(ref(b.db, 'ca/list'), record(events, 'added'));
    await eventually(() => assert.equal(events.length, 4));
    assert.deepEqual(
      events.map((e) => e[1]),
      ['9', '10', 'a', 'b'],
    );
    const key = push(ref(a.db, 'ca/list'));
    await set(key, { text: 'hi' });
    await eventually(() => assert.deepEqual(events[4], ['added', key.key, { text: 'hi' }]));
    stop();
    await set(ref(a.db, 'ca/list/zzz'), 'after cancel');
    await heard(b, 'ca/marker');
    assert.equal(events.length, 5, 'a cancelled subscription hears nothing more');
  });

  test('child-changed: a change deep below a child is a change of that child; create, delete and rewrites are silent', async () => {
    const node = 'cc/device';
    await set(ref(a.db, node), { partnerid: 'nothing', pushid: 'tok' });
    const events: Event[] = [];
    onChildChanged(ref(b.db, node), record(events, 'changed'));
    await synced(b, node);
    await set(ref(a.db, `${node}/partnerid`), 'nothing'); // same value: no event
    await set(ref(a.db, `${node}/messages/k1`), { text: 'x' }); // new child: no event
    await set(ref(a.db, `${node}/messages/k2`), { text: 'y' }); // below an existing child: event
    await set(ref(a.db, `${node}/partnerid`), 'someone'); // a real change: event
    await remove(ref(a.db, `${node}/messages`)); // deletion: no event
    await eventually(() => assert.equal(events.length, 2));
    await heard(b, 'cc/marker');
    assert.deepEqual(events, [
      ['changed', 'messages', { k1: { text: 'x' }, k2: { text: 'y' } }],
      ['changed', 'partnerid', 'someone'],
    ]);
  });

  test('deleting the last child removes the parent: empty nodes do not exist', async () => {
    await set(ref(a.db, 'empty/p/only'), 'x');
    const removed: Event[] = [];
    onChildRemoved(ref(b.db, 'empty'), record(removed, 'removed'));
    await synced(b, 'empty');
    await remove(ref(a.db, 'empty/p/only'));
    await eventually(() => assert.deepEqual(removed, [['removed', 'p', { only: 'x' }]]));
    assert.equal((await get(ref(b.db, 'empty'))).exists(), false);
    assert.equal(server.server.database('tandemly').get(['empty']), null);
  });

  test('a multi-location update is seen whole: no listener ever holds half of it', async () => {
    await update(ref(a.db), { 'pair/A/partnerid': 'nothing', 'pair/B/partnerid': 'nothing' });
    const views: unknown[] = [];
    onValue(ref(b.db, 'pair'), (s) => views.push(s.val()));
    await eventually(() => assert.equal(views.length, 1));
    await update(ref(a.db), { 'pair/A/partnerid': 'B', 'pair/B/partnerid': 'A' });
    await eventually(() => assert.equal(views.length, 2));
    assert.deepEqual(views[1], { A: { partnerid: 'B' }, B: { partnerid: 'A' } });
  });

  test('a bulk update of many children reaches a listener above them as one whole change', async () => {
    const ids = Array.from({ length: 40 }, (_, i) => `d${String(i).padStart(2, '0')}`);
    await update(ref(a.db), Object.fromEntries(ids.map((id) => [`bulk/${id}/partnerid`, 'nothing'])));
    const views: Record<string, { partnerid: string }>[] = [];
    onValue(ref(b.db, 'bulk'), (s) => views.push(s.val()));
    await eventually(() => assert.equal(views.length, 1));
    const paired = Object.fromEntries(ids.map((id, i) => [`bulk/${id}/partnerid`, ids[i ^ 1]!]));
    await update(ref(a.db), { ...paired, 'bulk/d07/pushid': 'token' });
    await eventually(() => assert.equal(views.length, 2));
    assert.equal(Object.keys(views[1]!).length, 40);
    assert.deepEqual(views[1]!.d06, { partnerid: 'd07' });
    assert.deepEqual(views[1]!.d07, { partnerid: 'd06', pushid: 'token' });
  });

  test('two listeners on the two halves of an update fire only after both halves are in', async () => {
    await update(ref(a.db), { 'half/A/partnerid': 'nothing', 'half/B/partnerid': 'nothing' });
    const seen: string[] = [];
    let bWhenAChanged: unknown;
    onValue(ref(b.db, 'half/A/partnerid'), async (s) => {
      seen.push(`A=${s.val()}`);
      if (s.val() === 'B') bWhenAChanged = (await get(ref(b.db, 'half/B/partnerid'))).val();
    });
    onValue(ref(b.db, 'half/B/partnerid'), (s) => seen.push(`B=${s.val()}`));
    await eventually(() => assert.equal(seen.length, 2));
    await update(ref(a.db), { 'half/A/partnerid': 'B', 'half/B/partnerid': 'A' });
    await eventually(() => assert.equal(bWhenAChanged, 'A'));
  });

  test('transactions from several clients on one counter reach the exact total', async () => {
    const clients = [a, b, webClient(server.port), webClient(server.port)];
    const perClient = 15;
    await Promise.all(
      clients.map(async (client) => {
        for (let i = 0; i < perClient; i++) {
          const result = await runTransaction(
            ref(client.db, 'counter/n'),
            (n: number | null) => (n ?? 0) + 1,
          );
          assert.equal(result.committed, true);
        }
      }),
    );
    assert.equal((await get(ref(a.db, 'counter/n'))).val(), clients.length * perClient);
    await Promise.all(clients.slice(2).map((c) => c.close()));
  });

  test('server values: timestamp and increment are resolved by the server', async () => {
    await set(ref(a.db, 'sv'), { n: 5 });
    const before = Date.now();
    await update(ref(a.db, 'sv'), { at: serverTimestamp(), n: increment(3) });
    const value = (await get(ref(b.db, 'sv'))).val();
    assert.equal(value.n, 8);
    assert.ok(typeof value.at === 'number' && value.at >= before - 1000 && value.at <= Date.now() + 1000);
  });

  test('onDisconnect operations run when their client drops, not before', async () => {
    const c = webClient(server.port);
    await set(ref(c.db, 'presence/c'), { online: true });
    await onDisconnect(ref(c.db, 'presence/c/online')).set(false);
    await onDisconnect(ref(c.db, 'presence/c')).update({ gone: true });
    await onDisconnect(ref(c.db, 'presence/cancelled')).set('should not appear');
    // Every operation above is acknowledged, so the read below comes after them all.
    await onDisconnect(ref(c.db, 'presence/cancelled')).cancel();
    assert.deepEqual((await get(ref(b.db, 'presence'))).val(), { c: { online: true } });
    await c.close();
    await eventually(() => {
      const stored = server.server.database('tandemly').get(['presence']);
      assert.deepEqual(JSON.parse(JSON.stringify(stored)), { c: { online: false, gone: true } });
    });
  });
});
