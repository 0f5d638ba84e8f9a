import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ADMIN } from '../../src/database/access.ts';
import { RawClient, startServer, type TestServer } from '../support/harness.ts';

/**
 * How rules apply, scenario by scenario: each gets its own namespace, its rules set over REST as
 * the Firebase CLI would deploy them, and a bare protocol client per identity, so that every
 * answer is the server's own status.
 */
type Who = 'anon' | 'admin' | `uid:${string}`;
type Step =
  | { as?: Who; put: string; data: unknown; expect: 'ok' | 'permission_denied' }
  | { as?: Who; merge: string; data: Record<string, unknown>; expect: 'ok' | 'permission_denied' }
  | { as?: Who; get: string; expect: 'ok' | 'permission_denied' }
  | { as?: Who; listen: string; q?: Record<string, unknown>; expect: 'ok' | 'permission_denied' };

interface Scenario {
  name: string;
  rules: Record<string, unknown>;
  seed?: Record<string, unknown>;
  steps: Step[];
  /** The tree at the end, at these paths. */
  end?: Record<string, unknown>;
}

const scenarios: Scenario[] = [
  {
    name: 'a write grant cascades down, and a false below does not take it back',
    rules: { a: { '.write': true, b: { '.write': false } } },
    steps: [
      { put: '/a/b/c', data: 1, expect: 'ok' },
      { put: '/a', data: { x: 2 }, expect: 'ok' },
      { put: '/z', data: 1, expect: 'permission_denied' },
    ],
    end: { a: { x: 2 } },
  },
  {
    name: 'a grant below does not reach up: no write of the parent, no read or listen of it',
    rules: { a: { b: { '.write': true, '.read': true } } },
    seed: { a: { b: { c: 1 }, secret: 's' } },
    steps: [
      { put: '/a', data: { b: 1 }, expect: 'permission_denied' },
      { put: '/a/b', data: { c: 2 }, expect: 'ok' },
      { get: '/a', expect: 'permission_denied' },
      { listen: '/a', expect: 'permission_denied' },
      { listen: '/a', q: { i: 'c', sp: 1 }, expect: 'permission_denied' },
      { get: '/a/b', expect: 'ok' },
      { listen: '/a/b/c', expect: 'ok' },
    ],
    end: { a: { b: { c: 2 }, secret: 's' } },
  },
  {
    name: '.validate holds at every level of the data as the write leaves it, and not for deletes',
    rules: {
      '.write': true,
      w: {
        '.validate': "newData.hasChildren(['color', 'size'])",
        size: { '.validate': 'newData.isNumber() && newData.val() >= 0' },
        $other: { '.validate': "$other === 'color'" },
      },
    },
    steps: [
      { put: '/w/size', data: 1, expect: 'permission_denied' }, // w would lack its color
      { put: '/w', data: { color: 'red', size: 'big' }, expect: 'permission_denied' },
      { put: '/w', data: { color: 'red', size: 1, extra: true }, expect: 'permission_denied' },
      { put: '/w', data: { color: 'red', size: 1 }, expect: 'ok' },
      { put: '/w/size', data: 2, expect: 'ok' }, // judged with the color already there
      { put: '/w/color', data: null, expect: 'permission_denied' },
      { put: '/w', data: null, expect: 'ok' },
    ],
    end: { w: null },
  },
  {
    name: 'a multi-location update is judged whole, on the tree after all of it',
    rules: {
      '.write': true,
      a: { '.validate': "newData.parent().child('b').val() === newData.val()" },
      b: { '.validate': "newData.parent().child('a').val() === newData.val()" },
      locked: { '.write': false, '.validate': false },
    },
    steps: [
      { put: '/a', data: 1, expect: 'permission_denied' },
      { merge: '/', data: { a: 1, b: 1 }, expect: 'ok' },
      { merge: '/', data: { a: 2, b: 3 }, expect: 'permission_denied' },
      { merge: '/', data: { a: 2, b: 2, 'locked/x': 1 }, expect: 'permission_denied' },
    ],
    end: { a: 1, b: 1, locked: null },
  },
  {
    name: 'one refused path of an update refuses the others: nothing is applied',
    rules: { open: { '.write': true }, closed: { '.write': false } },
    steps: [{ merge: '/', data: { 'open/x': 1, 'closed/x': 1 }, expect: 'permission_denied' }],
    end: { open: null, closed: null },
  },
  {
    name: 'data is the tree before the write, newData after it, root the current root',
    rules: {
      log: { $entry: { '.write': '!data.exists() && newData.exists()' } },
      flags: { '.write': "root.child('settings/open').val() === true" },
    },
    seed: { settings: { open: false } },
    steps: [
      { put: '/log/a', data: 1, expect: 'ok' },
      { put: '/log/a', data: 2, expect: 'permission_denied' },
      { put: '/log/a', data: null, expect: 'permission_denied' },
      { put: '/flags/x', data: true, expect: 'permission_denied' },
      { as: 'admin', put: '/settings/open', data: true, expect: 'ok' },
      { put: '/flags/x', data: true, expect: 'ok' },
    ],
    end: { log: { a: 1 }, flags: { x: true } },
  },
  {
    name: '$variables take their path segment; auth is the signed-in user or null',
    rules: {
      users: {
        $uid: {
          '.write': 'auth != null && auth.uid === $uid',
          '.read': "auth != null && auth.uid.beginsWith('u')",
        },
      },
    },
    steps: [
      { put: '/users/u1', data: 'x', expect: 'permission_denied' },
      { as: 'uid:u1', put: '/users/u1', data: 'mine', expect: 'ok' },
      { as: 'uid:u1', put: '/users/u2', data: 'theirs', expect: 'permission_denied' },
      { get: '/users/u1', expect: 'permission_denied' },
      { as: 'uid:u2', get: '/users/u1', expect: 'ok' },
      { as: 'uid:x9', get: '/users/u1', expect: 'permission_denied' },
    ],
    end: { users: { u1: 'mine' } },
  },
  {
    name: 'now is the server clock; server values are resolved before the rules see them',
    rules: { '.write': true, t: { '.validate': 'newData.isNumber() && newData.val() <= now' } },
    steps: [
      { put: '/t', data: { '.sv': 'timestamp' }, expect: 'ok' },
      { put: '/t', data: 4e15, expect: 'permission_denied' },
    ],
  },
  {
    name: 'query rules see the query of a read or listen',
    rules: { items: { '.read': "query.orderByChild === 'n' && query.limitToFirst <= 10" } },
    steps: [
      { listen: '/items', q: { i: 'n', l: 5, vf: 'l' }, expect: 'ok' },
      { listen: '/items', q: { i: 'n', l: 50, vf: 'l' }, expect: 'permission_denied' },
      { listen: '/items', q: { i: 'n', l: 5, vf: 'r' }, expect: 'permission_denied' },
      { get: '/items', expect: 'permission_denied' },
    ],
  },
  {
    name: 'a priority is written at its node and validated there',
    rules: { p: { '.write': true, '.validate': 'newData.getPriority() === 1' } },
    steps: [
      { put: '/p', data: { '.value': 'x', '.priority': 1 }, expect: 'ok' },
      { put: '/p/.priority', data: 2, expect: 'permission_denied' },
      { put: '/p/.priority', data: 1, expect: 'ok' },
    ],
  },
  {
    name: 'admin bypasses every rule, the tagged query listen of the matcher included',
    rules: {},
    steps: [
      { as: 'admin', put: '/messengers/a/partnerid', data: 'nothing', expect: 'ok' },
      {
        as: 'admin',
        listen: '/messengers',
        q: { i: 'partnerid', sp: 'nothing', ep: 'nothing' },
        expect: 'ok',
      },
      { get: '/messengers/a', expect: 'permission_denied' },
      { put: '/messengers/a/partnerid', data: 'b', expect: 'permission_denied' },
    ],
    end: { messengers: { a: { partnerid: 'nothing' } } },
  },
];

let server: TestServer;
let base: string;

before(async () => {
  server = await startServer();
  base = `http://127.0.0.1:${server.port}`;
});

after(() => server.close());

function putRules(ns: string, rules: unknown, auth = 'owner') {
  return fetch(`${base}/.settings/rules.json?ns=${ns}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${auth}` },
    body: typeof rules === 'string' ? rules : JSON.stringify(rules),
  }).then(async (r) => ({ status: r.status, body: await r.text() }));
}

describe('rules semantics', () => {
  scenarios.forEach((scenario, n) => {
    test(scenario.name, async () => {
      const ns = `rules-${n}`;
      assert.equal((await putRules(ns, { rules: scenario.rules })).status, 200);
      const db = server.server.database(ns);
      for (const [path, value] of Object.entries(scenario.seed ?? {})) {
        db.commit(ADMIN, db.preparePut(path.split('/'), value));
      }
      const clients = new Map<Who, RawClient>();
      const client = async (who: Who) => {
        let c = clients.get(who);
        if (c) return c;
        c = await RawClient.connect(server.port, `ns=${ns}`);
        if (who === 'admin') await c.request('auth', { cred: 'owner' });
        else if (who !== 'anon') await c.request('auth', { cred: 'owner', authvar: { uid: who.slice(4) } });
        clients.set(who, c);
        return c;
      };
      let tag = 1;
      try {
        for (const [i, step] of scenario.steps.entries()) {
          const c = await client(step.as ?? 'anon');
          const answer =
            'put' in step
              ? await c.request('p', { p: step.put, d: step.data })
              : 'merge' in step
                ? await c.request('m', { p: step.merge, d: step.data })
                : 'get' in step
                  ? await c.request('g', { p: step.get, q: {} })
                  : await c.request(
                      'q',
                      step.q ? { p: step.listen, q: step.q, t: tag++, h: '' } : { p: step.listen, h: '' },
                    );
          assert.equal(
            answer.s,
            step.expect,
            `step ${i + 1}: ${JSON.stringify(step)}: ${JSON.stringify(answer.d)}`,
          );
        }
      } finally {
        clients.forEach((c) => c.close());
      }
      for (const [path, expected] of Object.entries(scenario.end ?? {})) {
        assert.deepEqual(JSON.parse(JSON.stringify(db.get(path.split('/')))), expected, `at /${path}`);
      }
    });
  });
});

describe('rules over REST', () => {
  test('only an admin sets rules; a bad document is refused with its line and changes nothing', async () => {
    const ns = 'rest-rules';
    const text = '{\n  // comments are allowed\n  "rules": { "open": { ".read": true } }\n}\n';
    assert.equal((await putRules(ns, text)).status, 200);
    assert.equal((await putRules(ns, '{"rules": {".read": true}}', 'someone')).status, 401);
    const bad = await putRules(ns, '{\n  "rules": {\n    ".read": "data.exist()"\n  }\n}');
    assert.equal(bad.status, 400);
    assert.match(bad.body, /line 3: \.read of the root: snapshots have no method exist\(\)/);
    const inForce = await fetch(`${base}/.settings/rules.json?ns=${ns}`).then((r) => r.text());
    assert.equal(inForce, text);
    assert.equal((await fetch(`${base}/open.json?ns=${ns}`)).status, 200);
    assert.equal((await fetch(`${base}/closed.json?ns=${ns}`)).status, 401);
  });

  test('rules belong to one namespace: another keeps its own', async () => {
    await putRules('locked-down', { rules: {} });
    assert.equal((await fetch(`${base}/x.json?ns=locked-down`)).status, 401);
    assert.equal((await fetch(`${base}/x.json?ns=left-open`)).status, 200);
    const open = await fetch(`${base}/.settings/rules.json?ns=left-open`).then((r) => r.json());
    assert.deepEqual(open, { rules: { '.read': true, '.write': true } });
  });
});
