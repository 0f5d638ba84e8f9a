import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { deleteApp, initializeApp, type App } from 'firebase-admin/app';
import { getDatabase, type Database } from 'firebase-admin/database';
import { onValue, ref } from 'firebase/database';

import { databaseDefaults } from '../../src/database/server.ts';
import { RawClient, eventually, startServer, webClient, type TestServer } from '../support/harness.ts';

let server: TestServer;
let admin: App;
let adminDb: Database;
let base: string;

before(async () => {
  server = await startServer();
  base = `http://127.0.0.1:${server.port}`;
  process.env.FIREBASE_DATABASE_EMULATOR_HOST = `127.0.0.1:${server.port}`;
  admin = initializeApp({ projectId: 'demo-tandemly', databaseURL: `${base}?ns=tandemly` }, 'admin');
  adminDb = getDatabase(admin);
});

after(async () => {
  await deleteApp(admin);
  await server.close();
});

describe('firebase-admin', () => {
  test('connects as admin and does what the matcher does: a query listen, an atomic pairing, a lease transaction', async () => {
    await adminDb.ref('messengers').set({ A: { partnerid: 'nothing' }, B: { partnerid: 'nothing' } });
    const pool: string[][] = [];
    const q = adminDb.ref('messengers').orderByChild('partnerid').equalTo('nothing');
    q.on('value', (s) => pool.push(Object.keys(s.val() ?? {})));
    await eventually(() => assert.deepEqual(pool.at(-1), ['A', 'B']));
    await adminDb.ref().update({ 'messengers/A/partnerid': 'B', 'messengers/B/partnerid': 'A' });
    await eventually(() => assert.deepEqual(pool.at(-1), []));
    q.off();
    const lease = await adminDb.ref('matcher/lease').transaction((current) => current ?? { holder: 'one' });
    assert.equal(lease.committed, true);
    assert.deepEqual(lease.snapshot.val(), { holder: 'one' });
  });
});

describe('REST', () => {
  const rest = (path: string, init?: RequestInit) =>
    fetch(`${base}${path}`, init).then(async (r) => ({ status: r.status, body: await r.text() }));

  test('PUT, PATCH, POST, GET and DELETE, with listeners notified as for any write', async () => {
    const client = webClient(server.port);
    const views: unknown[] = [];
    onValue(ref(client.db, 'seed'), (s) => views.push(s.val()));
    assert.deepEqual(await rest('/seed.json?ns=tandemly', { method: 'PUT', body: '{"a":{"x":1}}' }), {
      status: 200,
      body: '{"a":{"x":1}}',
    });
    await rest('/seed.json', { method: 'PATCH', body: '{"a/y":2,"b":"B"}' });
    const posted = JSON.parse((await rest('/seed/list.json', { method: 'POST', body: '"pushed"' })).body);
    assert.match(posted.name, /^[-0-9A-Za-z_]{20}$/);
    await eventually(() =>
      assert.deepEqual(views.at(-1), { a: { x: 1, y: 2 }, b: 'B', list: { [posted.name]: 'pushed' } }),
    );
    assert.equal((await rest('/seed/a/y.json')).body, '2');
    assert.equal((await rest('/seed.json?shallow=true')).body, '{"a":true,"b":true,"list":true}');
    assert.equal((await rest('/seed/a.json?orderBy="$key"&limitToFirst=1')).body, '{"x":1}');
    assert.equal((await rest('/seed/b.json', { method: 'DELETE' })).body, 'null');
    assert.equal((await rest('/seed/b.json')).body, 'null');
    await client.close();
  });

  const bad: [string, string, RequestInit | undefined, number, RegExp][] = [
    ['malformed JSON', '/r.json', { method: 'PUT', body: '{"a":' }, 400, /couldn't parse JSON/],
    ['a forbidden key', '/r.json', { method: 'PUT', body: '{"a#b":1}' }, 400, /contains one of/],
    ['a filter without orderBy', '/r.json?limitToFirst=1', undefined, 400, /orderBy must be defined/],
    ['a bad namespace', '/r.json?ns=..%2Fetc', undefined, 400, /not a database name/],
    ['an unknown path', '/nothing-here', undefined, 404, /not found/],
    [
      'a body over the limit',
      '/r.json',
      { method: 'PUT', body: JSON.stringify('x'.repeat(databaseDefaults.maxMessageBytes)) },
      413,
      /larger than/,
    ],
    [
      'rules from a client that is not admin',
      '/.settings/rules.json',
      { method: 'PUT', body: '{}' },
      401,
      /only an admin/,
    ],
  ];
  for (const [name, path, init, status, message] of bad) {
    test(`refused with a reason: ${name}`, async () => {
      const answer = await rest(path, init);
      assert.equal(answer.status, status);
      assert.match(answer.body, message);
    });
  }

  test('an admin token over REST is the same owner token firebase-admin uses', async () => {
    const raw = await RawClient.connect(server.port);
    assert.equal((await raw.request('gauth', { cred: 'owner' })).s, 'ok');
    assert.equal((await raw.request('gauth', { cred: 'not-the-owner' })).s, 'invalid_token');
    raw.close();
    assert.equal((await rest('/x.json', { headers: { authorization: 'Bearer owner' } })).status, 200);
    assert.equal((await rest('/x.json?auth=wrong')).status, 401);
  });
});
