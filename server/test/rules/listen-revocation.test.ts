import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { setLogLevel } from 'firebase/app';
import { limitToFirst, onValue, orderByKey, query, ref, type Query } from 'firebase/database';

import { ADMIN, type Identity } from '../../src/database/access.ts';
import type { Database as ServerDatabase } from '../../src/database/database.ts';
import type { Listener, Subscriber } from '../../src/database/listeners.ts';
import { parseQuery } from '../../src/database/query.ts';
import { loadRules } from '../../src/database/rules/index.ts';
import { delay, eventually, tempDir } from '../support/harness.ts';
import { startModeStack, type Client, type ModeStack } from './accounts.ts';

/**
 * A listen stays only as long as its read rule holds: a write that makes the rule false
 * revokes it (the SDK's cancel callback gets permission_denied) before anything of that write
 * reaches it, and a listen whose rule still holds goes on hearing.
 */
const RULES = {
  rules: {
    docs: {
      $doc: { '.read': "auth != null && root.child('acl').child($doc).child(auth.uid).val() === true" },
    },
    open: { '.read': true },
  },
};

setLogLevel('silent');

let stack: ModeStack;
let tree: ServerDatabase;
let client: Client;
let uid: string;
let docs = 0;

function admin(values: Record<string, unknown>) {
  tree.commit(
    ADMIN,
    tree.prepareMerge([], values, (k) => k.split('/')),
  );
}

function watch(q: Query) {
  const state: { heard: unknown[]; cancelled?: Error } = { heard: [] };
  onValue(
    q,
    (s) => state.heard.push(s.val()),
    (error) => (state.cancelled = error),
  );
  return state;
}

const rulesDir = tempDir();

before(async () => {
  const rulesPath = join(rulesDir.path, 'rules.json');
  writeFileSync(rulesPath, JSON.stringify(RULES));
  stack = await startModeStack('signed-in', rulesPath);
  tree = stack.tree;
  client = await stack.client();
  uid = client.uid;
});

after(async () => {
  await client.close();
  await stack.close();
  rulesDir.remove();
});

describe('listens whose read rule stops holding', () => {
  const cases: [string, (doc: string) => Query][] = [
    ['a default listen', (doc) => ref(client.db, `docs/${doc}`)],
    ['a query listen', (doc) => query(ref(client.db, `docs/${doc}`), orderByKey(), limitToFirst(1))],
  ];
  for (const [name, at] of cases) {
    test(`${name} is revoked by the write that takes the grant away, and hears nothing of it`, async () => {
      const doc = `d${++docs}`;
      admin({ [`acl/${doc}/${uid}`]: true, [`docs/${doc}/a`]: 'first' });
      const listen = watch(at(doc));
      await eventually(() => assert.deepEqual(listen.heard, [{ a: 'first' }]));
      admin({ [`acl/${doc}/${uid}`]: null, [`docs/${doc}/a`]: 'secret' });
      await eventually(() => assert.match(String(listen.cancelled), /permission.denied/i));
      assert.deepEqual(listen.heard, [{ a: 'first' }]);
    });
  }

  test('a listen whose grant is rewritten but still holds keeps going; a constant one is never rechecked', async () => {
    const doc = `d${++docs}`;
    admin({ [`acl/${doc}/${uid}`]: true, [`docs/${doc}`]: 'v1', open: 'o1' });
    const kept = watch(ref(client.db, `docs/${doc}`));
    const free = watch(ref(client.db, 'open'));
    await eventually(() => assert.deepEqual([kept.heard, free.heard], [['v1'], ['o1']]));
    admin({ acl: { [doc]: { [uid]: true, someone: true } } });
    admin({ [`docs/${doc}`]: 'v2', open: 'o2' });
    await eventually(() =>
      assert.deepEqual(
        [kept.heard, free.heard],
        [
          ['v1', 'v2'],
          ['o1', 'o2'],
        ],
      ),
    );
    await delay(50);
    assert.equal(kept.cancelled, undefined);
  });
});

describe("a session's new identity", () => {
  test('rechecks its listens: the ones the new identity may not hold are revoked with their query', () => {
    const doc = `d${++docs}`;
    admin({ [`acl/${doc}/${uid}`]: true, [`docs/${doc}`]: 'v' });
    const pushes: [string, Record<string, unknown>][] = [];
    const session: Subscriber = { push: (action, body) => pushes.push([action, body]) };
    const who: Identity = { admin: false, auth: { uid } };
    const q = { i: '.key', l: 1, vf: 'l' };
    const listens: Listener[] = [
      { subscriber: session, path: ['docs', doc], query: undefined, tag: undefined },
      {
        subscriber: session,
        path: ['docs', doc],
        query: parseQuery(q),
        tag: 7,
      },
      { subscriber: session, path: ['open'], query: undefined, tag: undefined },
    ];
    for (const l of listens) tree.listen(who, l, '');
    pushes.length = 0;
    tree.recheckListens(session, { admin: false, auth: { uid: 'someone-else' } });
    assert.deepEqual(pushes, [
      ['c', { p: `/docs/${doc}` }],
      ['c', { p: `/docs/${doc}`, q: [q] }],
    ]);
    // Revoked listens hear nothing more; the one still allowed does.
    admin({ [`docs/${doc}`]: 'w', open: 'x' });
    assert.deepEqual(pushes.slice(2), [['d', { p: '/open', d: 'x' }]]);
    for (const l of listens) tree.unlisten(l);
  });
});

describe('new rules', () => {
  test('check every listen again: the ones they no longer allow are revoked', async () => {
    const doc = `d${++docs}`;
    admin({ [`acl/${doc}/${uid}`]: true, [`docs/${doc}`]: 'v', [`open/${doc}`]: 'o' });
    const gone = watch(ref(client.db, `docs/${doc}`));
    const kept = watch(ref(client.db, `open/${doc}`));
    // The earlier listen on open/ covers this one: it may first show the cached null.
    await eventually(() => assert.deepEqual([gone.heard, kept.heard.at(-1)], [['v'], 'o']));
    const before = tree.policy;
    tree.policy = loadRules(JSON.stringify({ rules: { open: { '.read': true } } }));
    try {
      await eventually(() => assert.match(String(gone.cancelled), /permission.denied/i));
      admin({ [`open/${doc}`]: 'p' });
      await eventually(() => assert.equal(kept.heard.at(-1), 'p'));
      assert.equal(kept.cancelled, undefined);
    } finally {
      tree.policy = before;
    }
  });
});
