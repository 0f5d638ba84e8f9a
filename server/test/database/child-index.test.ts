/*
 * Drives two servers through one sequence of writes and takes the unindexed one's answers as the
 * expected ones. `steps` runs in order on one shared list, so a step starts from what the one
 * before it left, and all of `queries` is asked again after each. One client per server writes and
 * reads once while a second holds live listens, so both ways of answering are compared. At the end
 * the indexed server starts again on its data directory, and the log shared by both of its runs is
 * searched for signs of an index that had to be rebuilt.
 */
import assert from 'node:assert/strict';
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';

import {
  endAt,
  equalTo,
  get,
  increment,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  query,
  ref,
  remove,
  set,
  setPriority,
  startAfter,
  startAt,
  update,
  type Database,
  type QueryConstraint,
} from 'firebase/database';

import { recordingLogger } from '../push/helpers.ts';
import { eventually, startServer, tempDir, webClient, type TestServer } from '../support/harness.ts';

/**
 * The same writes go to a server whose rules declare indexes on `list` and to one without rules,
 * which walks every child for each query: after every step, each query answers the same on both,
 * read once and as a live listen, and again after the indexed server restarts on its data.
 */
const rulesDir = tempDir();
const rulesPath = join(rulesDir.path, 'rules.json');
// The rules must be on disk before the `before` hook passes their path to the server. The four
// indexed paths are the ones `queries` orders by; `a/b` lies two levels below a child.
writeFileSync(
  rulesPath,
  JSON.stringify({
    rules: { '.read': true, '.write': true, list: { '.indexOn': ['partnerid', 'messages', 'score', 'a/b'] } },
  }),
);

/**
 * The names double as result keys, so a mismatch shows which query differed. Values rank null,
 * false, true, numbers, strings, then maps, with ties settled by key. After the first step, 'score
 * 2 to 5' therefore gives children 1 (3), b-2 (5) and c (2.5), but neither 2 (true) nor 10 ('x').
 * A query with no lower bound, such as 'partnerid up to "m"', also takes in children that lack the
 * field.
 */
const queries: Record<string, QueryConstraint[]> = {
  'partnerid equal to "nothing"': [orderByChild('partnerid'), equalTo('nothing')],
  'no messages': [orderByChild('messages'), equalTo(null)],
  'no messages, keys b to d': [orderByChild('messages'), startAt(null, 'b-'), endAt(null, 'd\uf8ff')],
  'partnerid, first 2': [orderByChild('partnerid'), limitToFirst(2)],
  'partnerid, last 2': [orderByChild('partnerid'), limitToLast(2)],
  'partnerid after "nothing"': [orderByChild('partnerid'), startAfter('nothing')],
  'partnerid up to "m"': [orderByChild('partnerid'), endAt('m')],
  'partnerid "nothing" from key c': [orderByChild('partnerid'), startAt('nothing', 'c'), limitToFirst(3)],
  'score 2 to 5': [orderByChild('score'), startAt(2), endAt(5)],
  'score, last 3': [orderByChild('score'), limitToLast(3)],
  'score from true': [orderByChild('score'), startAt(true)],
  'deep a/b equal to true': [orderByChild('a/b'), equalTo(true)],
  'messages, last 2 (maps rank last)': [orderByChild('messages'), limitToLast(2)],
};

type Step = [name: string, run: (db: Database) => Promise<unknown>];
/**
 * An empty path names the list itself, without a trailing slash.
 */
const at = (db: Database, path: string) => ref(db, `list${path ? '/' + path : ''}`);
/**
 * The order matters, since later steps change children that earlier ones made: c starts with score
 * 2.5 and the increment takes it to 4.5, still within 'score 2 to 5'. `many(1_200)` adds m0000 to
 * m1199, and the later 1,100 nulls leave only m1100 to m1199 of them. The test picks two steps by
 * name to run again before the restart, so renaming those changes what the restarted server reads.
 */
const steps: Step[] = [
  [
    'a whole list, with integer-like keys and a leaf child',
    (db) =>
      set(at(db, ''), {
        '1': { partnerid: 'nothing', score: 3 },
        '10': { partnerid: 'b-2', score: 'x' },
        '2': { partnerid: 'nothing', score: true },
        'b-1': { partnerid: 'nothing', pushid: 't', a: { b: true } },
        'b-2': { partnerid: '10', messages: { k1: { text: 'hi' } }, score: 5 },
        c: { partnerid: 'nothing', score: 2.5 },
        'd-x': { partnerid: 'zz', a: { b: false } },
        e: 'a leaf',
      }),
  ],
  ['a pairing update', (db) => update(at(db, ''), { 'c/partnerid': 'd-x', 'd-x/partnerid': 'c' })],
  ['a message into a waiting child', (db) => set(at(db, 'c/messages/k2'), { text: 'late' })],
  ['its messages removed', (db) => remove(at(db, 'c/messages'))],
  ['a field removed, the child kept', (db) => remove(at(db, '1/score'))],
  ['the only field removed: the child goes', (db) => remove(at(db, 'd-x/partnerid'))],
  ['a child removed whole', (db) => remove(at(db, '2'))],
  // The same on both servers, unlike a server time.
  ['a server value', (db) => set(at(db, 'c/score'), increment(2))],
  ['a deep value changes', (db) => set(at(db, 'b-1/a/b'), false)],
  ['a deep value written from above', (db) => set(at(db, 'f'), { a: { b: true }, partnerid: 'nothing' })],
  ['a priority', (db) => setPriority(at(db, 'c'), 7)],
  ['the leaf becomes a map', (db) => set(at(db, 'e/partnerid'), 'nothing')],
  // More children than one block of the index holds: blocks split, and empty ones go.
  ['many children at once', (db) => update(at(db, ''), many(1_200))],
  [
    'half of them changed',
    (db) =>
      update(
        at(db, ''),
        many(1_200, (i) => (i % 2 ? 'nothing' : `p${i}`)),
      ),
  ],
  [
    'most of them removed',
    (db) =>
      update(
        at(db, ''),
        many(1_100, () => null),
      ),
  ],
  ['the list written whole, many text keys', (db) => set(at(db, ''), whole(1_200))],
  ['one of them moved', (db) => set(at(db, 'w0007/score'), -1)],
  [
    'the root written',
    (db) => update(ref(db), { list: { z: { partnerid: 'nothing', score: 4 } }, other: 1 }),
  ],
  ['the list removed', (db) => remove(at(db, ''))],
  ['written again', (db) => set(at(db, 'g'), { partnerid: 'nothing', messages: { k: { text: 'x' } } })],
];

/**
 * By default multiples of 3 get a value of their own and the rest 'nothing', so many children
 * share one index value and are ordered by key alone. A null from `partner` deletes the field, and
 * with it a child that has no other.
 */
function many(count: number, partner = (i: number): string | null => (i % 3 ? 'nothing' : `m${i}`)) {
  const out: Record<string, unknown> = {};
  // Padding to four digits keeps text order equal to number order. The path in the key makes an
  // update touch only `partnerid`, leaving a child's other fields.
  for (let i = 0; i < count; i++) out[`m${String(i).padStart(4, '0')}/partnerid`] = partner(i);
  return out;
}

/** Children of every kind of index value, keyed out of order. */
function whole(count: number) {
  const values = [null, true, 3, 2.5, 'nothing', 'a', { k: 1 }];
  const out: Record<string, unknown> = {};
  for (let i = count - 1; i >= 0; i--) {
    const v = values[i % values.length];
    // 7919 shares no factor with 1,200, so each key number comes up once: i = 1199 gives w0481 and
    // i = 1198 gives w0962. `pushid` keeps a child in existence when its value is null.
    out[`w${String((i * 7919) % count).padStart(4, '0')}`] = { score: v, partnerid: v, pushid: 't' };
  }
  return out;
}

let indexed: TestServer;
let plain: TestServer;
const clients: ReturnType<typeof webClient>[] = [];
const client = (server: TestServer) => {
  const c = webClient(server.port);
  clients.push(c);
  return c.db;
};

const log = recordingLogger();

before(async () => {
  indexed = await startServer({ rulesPath, log });
  plain = await startServer();
});

after(async () => {
  await Promise.all(clients.map((c) => c.close()));
  await indexed.close();
  await plain.close();
  rulesDir.remove();
});

async function answers(db: Database): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  for (const [name, constraints] of Object.entries(queries)) {
    out[name] = (await get(query(at(db, ''), ...constraints))).val();
  }
  return out;
}

/**
 * The returned object fills in as the listens answer and goes on changing with later events, so it
 * can only be compared by retrying.
 */
function listen(db: Database): Record<string, unknown> {
  const seen: Record<string, unknown> = {};
  for (const [name, constraints] of Object.entries(queries)) {
    onValue(query(at(db, ''), ...constraints), (s) => (seen[name] = s.val()));
  }
  return seen;
}

test('an indexed node answers every query as the walk over its children does, after every kind of write and a restart', async () => {
  const [a, b] = [client(indexed), client(plain)];
  const [liveA, liveB] = [listen(client(indexed)), listen(client(plain))];
  for (const [name, run] of steps) {
    // Both writes are acknowledged before either server is read, so the two are compared in the
    // same state.
    await Promise.all([run(a), run(b)]);
    const expected = await answers(b);
    assert.deepEqual(await answers(a), expected, `read once, after: ${name}`);
    await eventually(() => assert.deepEqual(liveA, liveB, `listened, after: ${name}`));
  }

  // Written again (the list was removed last), then read after a restart, which builds the index anew.
  for (const [, run] of steps.filter(
    ([name]) => name.startsWith('a whole list') || name === 'many children at once',
  ))
    await Promise.all([run(a), run(b)]);
  const { dataDir } = indexed;
  // `splice(0)` empties the shared list, so the `after` hook closes only the clients made from
  // here on.
  await Promise.all(clients.splice(0).map((c) => c.close()));
  await indexed.server.close();
  // Reassigning `indexed` lets the `after` hook close the new server.
  indexed = await startServer({ rulesPath, dataDir, log });
  try {
    assert.deepEqual(await answers(client(indexed)), await answers(client(plain)), 'after a restart');
    // An index that strayed is built again, which would hide it from the answers.
    assert.deepEqual(
      log.lines.filter((line) => /out of step/.test(line)),
      [],
    );
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
