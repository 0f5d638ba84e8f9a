import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onChildAdded,
  onChildRemoved,
  onValue,
  orderByChild,
  orderByKey,
  orderByValue,
  query,
  ref,
  set,
  startAfter,
  startAt,
  update,
  type QueryConstraint,
} from 'firebase/database';

import { RawClient, delay, eventually, startServer, webClient, type TestServer } from '../support/harness.ts';

let server: TestServer;
let writer: ReturnType<typeof webClient>;
let reader: ReturnType<typeof webClient>;

before(async () => {
  server = await startServer();
  writer = webClient(server.port);
  reader = webClient(server.port);
});

after(async () => {
  await writer.close();
  await reader.close();
  await server.close();
});

describe('queries', () => {
  test('the waiting pool: orderByChild partnerid equalTo "nothing" gains and loses children as values change', async () => {
    await set(ref(writer.db, 'pool/messengers'), {
      A: { partnerid: 'nothing', pushid: 'a' },
      B: { partnerid: 'C', pushid: 'b' },
      C: { partnerid: 'B', pushid: 'c' },
    });
    const pool = query(ref(reader.db, 'pool/messengers'), orderByChild('partnerid'), equalTo('nothing'));
    const views: string[][] = [];
    const added: string[] = [];
    const removed: string[] = [];
    onValue(pool, (s) => views.push(Object.keys(s.val() ?? {}).sort()));
    onChildAdded(pool, (s) => added.push(s.key!));
    onChildRemoved(pool, (s) => removed.push(s.key!));
    await eventually(() => assert.deepEqual(views, [['A']]));

    await set(ref(writer.db, 'pool/messengers/B/partnerid'), 'nothing');
    await eventually(() => assert.deepEqual(views.at(-1), ['A', 'B']));
    await update(ref(writer.db, 'pool/messengers'), { 'A/partnerid': 'B', 'B/partnerid': 'A' });
    await eventually(() => assert.deepEqual(views.at(-1), []));
    await set(ref(writer.db, 'pool/messengers/D'), { partnerid: 'nothing' });
    await eventually(() => assert.deepEqual(views.at(-1), ['D']));
    assert.deepEqual(added, ['A', 'B', 'D']);
    assert.deepEqual(removed.sort(), ['A', 'B']);
  });

  test('a tagged listen hears only what changes its result', async () => {
    await set(ref(writer.db, 'quiet'), { A: { partnerid: 'nothing' }, B: { partnerid: 'A' } });
    const raw = await RawClient.connect(server.port);
    const q = { sp: 'nothing', sin: true, ep: 'nothing', ein: true, i: 'partnerid' };
    await raw.request('q', { p: '/quiet', q, t: 1, h: '' });
    const before = raw.pushes().length;
    await set(ref(writer.db, 'quiet/B/messages/k'), { text: 'outside the pool' });
    await set(ref(writer.db, 'elsewhere'), 'unrelated');
    await delay(100);
    assert.equal(raw.pushes().length, before, 'changes outside the result send nothing');
    await set(ref(writer.db, 'quiet/A/pushid'), 'tok');
    const push = await raw.next((m) => m.t === 'd' && m.d.a === 'm' && m.d.b.d.A?.pushid === 'tok');
    assert.equal(push.d.b.t, 1);
    assert.equal(push.d.b.p, '/quiet');
    raw.close();
  });

  test('a tagged listen on a list that starts empty hears each child come and go', async () => {
    const raw = await RawClient.connect(server.port);
    await raw.request('q', { p: '/fresh', q: { i: '.key' }, t: 2, h: '' });
    // What is written, and what the listen then hears.
    const steps: [string, unknown, Record<string, unknown>][] = [
      ['fresh/a', 1, { a: 1 }],
      ['fresh/b', 2, { b: 2 }],
      ['fresh/a', null, { a: null }],
      ['fresh/b', null, { b: null }],
      ['fresh/a', 3, { a: 3 }],
      ['fresh', { c: 4 }, { a: null, c: 4 }],
    ];
    for (const [path, value] of steps) await set(ref(writer.db, path), value);
    const expected = [
      { a: 'd', b: { p: '/fresh', d: null, t: 2 } },
      ...steps.map(([, , d]) => ({ a: 'm', b: { p: '/fresh', d, t: 2 } })),
    ];
    await eventually(() => assert.deepEqual(raw.pushes(), expected));
    raw.close();
  });

  test("a key range within one value (the matcher's) hears its own names and none of the others", async () => {
    const raw = await RawClient.connect(server.port);
    const q = { i: 'messages', sp: null, sn: '1-', ep: null, en: '2\uf8ff' };
    await raw.request('q', { p: '/range', q, t: 3, h: '' });
    // What is written, and what the listen then hears (undefined: nothing).
    const steps: [string, unknown, Record<string, unknown> | undefined][] = [
      ['range/1a', { pushid: 'a' }, { '1a': { pushid: 'a' } }],
      ['range/3b', { pushid: 'b' }, undefined],
      // Between the bounds as text, but an integer name sorts before every other name.
      ['range/15', { pushid: 'c' }, undefined],
      ['range/1a/messages/k', 'hi', { '1a': null }],
      ['range/3b/messages', null, undefined],
      ['range/2z', { pushid: 'd' }, { '2z': { pushid: 'd' } }],
      [
        'range',
        { '1b': { pushid: 'e' }, '3c': { pushid: 'f' }, '15': { pushid: 'g' } },
        { '1b': { pushid: 'e' }, '2z': null },
      ],
    ];
    for (const [path, value] of steps) await set(ref(writer.db, path), value);
    const expected = [
      { a: 'd', b: { p: '/range', d: null, t: 3 } },
      ...steps.flatMap(([, , d]) => (d ? [{ a: 'm', b: { p: '/range', d, t: 3 } }] : [])),
    ];
    await eventually(() => assert.deepEqual(raw.pushes(), expected));
    raw.close();
  });

  const people = {
    ann: { age: 31, name: 'Ann' },
    bob: { age: 25 },
    cy: { age: 40 },
    dee: { age: 25 },
    eve: 'x',
  };
  const cases: [string, QueryConstraint[], string[]][] = [
    ['orderByChild startAt', [orderByChild('age'), startAt(30)], ['ann', 'cy']],
    ['orderByChild equalTo with ties', [orderByChild('age'), equalTo(25)], ['bob', 'dee']],
    ['orderByChild startAfter', [orderByChild('age'), startAfter(25)], ['ann', 'cy']],
    [
      'orderByChild limitToFirst puts missing values first',
      [orderByChild('age'), limitToFirst(2)],
      ['bob', 'eve'],
    ],
    ['orderByChild limitToLast', [orderByChild('age'), limitToLast(2)], ['ann', 'cy']],
    ['orderByKey range', [orderByKey(), startAt('b'), endAt('d')], ['bob', 'cy']],
    [
      'orderByChild, a key range within one value',
      [orderByChild('age'), startAt(25, 'b'), endAt(25, 'c')],
      ['bob'],
    ],
    [
      'orderByChild, a key range past the text keys of one value',
      [orderByChild('age'), startAt(25, 'c-'), endAt(25, 'e\uf8ff')],
      ['dee'],
    ],
    [
      'orderByChild, key bounds from an integer name',
      [orderByChild('age'), startAt(25, '0'), endAt(25, 'z')],
      ['bob', 'dee'],
    ],
    [
      'orderByChild, a key range of missing values',
      [orderByChild('age'), startAt(null, 'a'), endAt(null, 'z')],
      ['eve'],
    ],
    ['orderByValue limitToLast: objects rank above strings', [orderByValue(), limitToLast(1)], ['dee']],
    ['limitToFirst in priority order (key order here)', [limitToFirst(2)], ['ann', 'bob']],
  ];

  for (const [name, constraints, expected] of cases) {
    test(`get and listen agree: ${name}`, async () => {
      await set(ref(writer.db, 'people'), people);
      const q = query(ref(reader.db, 'people'), ...constraints);
      assert.deepEqual(Object.keys((await get(q)).val() ?? {}).sort(), expected);
      const listened = await new Promise<string[]>((resolve) => {
        const stop = onValue(q, (s) => {
          stop();
          resolve(Object.keys(s.val() ?? {}).sort());
        });
      });
      assert.deepEqual(listened, expected);
    });
  }

  test('a limited window refills when a child leaves it', async () => {
    await set(ref(writer.db, 'scores'), { a: 1, b: 2, c: 3, d: 4 });
    const top = query(ref(reader.db, 'scores'), orderByValue(), limitToLast(2));
    const views: unknown[] = [];
    onValue(top, (s) => views.push(s.val()));
    await eventually(() => assert.deepEqual(views.at(-1), { c: 3, d: 4 }));
    await set(ref(writer.db, 'scores/d'), null);
    await eventually(() => assert.deepEqual(views.at(-1), { b: 2, c: 3 }));
  });
});
