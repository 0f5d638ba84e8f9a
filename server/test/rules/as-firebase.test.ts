/*
 * Turns a table of rules cases into one test each, so a new case is a new entry and needs no test
 * code. Small builders supply the common rule shapes, describeCase derives a test's title from its
 * case, and run carries out its single read or write. A case ends in one of two ways: its rules
 * are turned down at deployment with a matching message, or they deploy and the operation is
 * granted or denied. One server handles them all, and a running counter gives each test its own
 * project.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestContext,
  type TokenOptions,
} from '@firebase/rules-unit-testing';
import { setLogLevel } from 'firebase/app';

import { startServer, type TestServer } from '../support/harness.ts';

/**
 * Rules cases as a Firebase project decides them, run the way people test their rules before
 * they deploy: @firebase/rules-unit-testing deploys each case's rules to a namespace of its own,
 * seeds its data with the rules off, and asks as the case's user through the SDK.
 */
type Read = { read: string; query?: [method: string, ...args: unknown[]][] };
/**
 * Told apart from Read by its key: `'write' in op` decides in run, so an operation must not carry
 * both keys.
 */
type Write = { write: string; value: unknown };

/**
 * The verdict decides which fields count. With notDeployed the test stops at deployment and
 * `data`, `as` and `op` go unused; with "granted" or "denied" an `op` is required, because the
 * test passes it on without checking.
 */
interface Case {
  /** The "rules" object, or a whole rules document as text. */
  rules: Record<string, unknown> | string;
  /**
   * Written at the root, so its keys are top-level nodes: `{ n: 0 }` puts 0 at /n.
   */
  data?: Record<string, unknown>;
  /** Signed in as this user (with these token claims); signed out when absent. */
  as?: string | { uid: string; token: TokenOptions };
  op?: Read | Write;
  /**
   * The pattern is matched against the error that deployment rejects with.
   */
  verdict: 'granted' | 'denied' | { notDeployed: RegExp };
}

const read = (rule: string): Record<string, unknown> => ({ '.read': rule });
/**
 * The root grants every write, which leaves the .validate rule on /v as the only thing that can
 * refuse one. Cases built with it therefore write to /v.
 */
const validate = (rule: string): Record<string, unknown> => ({ '.write': true, v: { '.validate': rule } });
const ROOT: Read = { read: '/' };
/** A .read rule at the root, and a read of the root (signed out unless `more` says otherwise). */
const atRoot = (rule: string, verdict: 'granted' | 'denied', more: Partial<Case> = {}): Case => ({
  rules: read(rule),
  op: ROOT,
  verdict,
  ...more,
});

/**
 * Keys become describe titles, and the mapped lists expand to one case per row. To trace a pair:
 * with /n holding 0, writing 5 computes 5/0, which is NaN here, and NaN > 1 is false, so the write
 * is denied; with /n holding 2 it is 2.5 > 1 and granted. Limits are tested at their edge in the
 * same way, 1000 granted and 1001 denied. Many entries come in such pairs, so that a rule which
 * always grants or always denies cannot pass both.
 */
const tables: Record<string, Case[]> = {
  'a member of null reads as null': [
    atRoot("auth.uid !== 'x'", 'granted'),
    atRoot('auth.foo.baz == null', 'granted'),
    atRoot("auth.foo != 'foo'", 'granted'),
    atRoot("'foo' !== auth.foo", 'granted'),
    atRoot("auth['uid'] == null", 'granted'),
    atRoot('auth.token.foo.baz == null', 'granted', { as: 'u1' }),
    {
      rules: read("auth.token.foo.baz == 'x'"),
      as: { uid: 'u1', token: { foo: { baz: 'x' } } },
      op: ROOT,
      verdict: 'granted',
    },
    atRoot('auth.uid == null', 'denied', { as: 'u1' }),
    // null has no methods: the rule fails, and so denies
    atRoot("!auth.uid.contains('x')", 'denied'),
    {
      // the classic hole: signed out, an absent owner equals auth.uid
      rules: { posts: { $id: { '.write': "newData.child('owner').val() == auth.uid" } } },
      op: { write: '/posts/p1', value: { text: 'hi' } },
      verdict: 'granted',
    },
  ],
  'a division by zero gives NaN, and numbers compare and join as in JavaScript': [
    atRoot("(1/0 + '') == 'NaN'", 'granted'),
    atRoot("(-1/0 + '') == 'NaN' && (5 % 0 + '') == 'NaN'", 'granted'),
    atRoot('1/0 == 1/0', 'denied'),
    atRoot('0/0 != 0/0', 'granted'),
    atRoot('!(1/0 > 0) && !(1/0 <= 0)', 'granted'),
    atRoot("1e308 * 10 > 1e308 && (1e308 * 10 + '') == 'Infinity'", 'granted'),
    atRoot('-1e308 * 10 <= -1e308 * 10', 'granted'),
    {
      rules: { '.write': true, n: { '.validate': 'newData.val() / data.val() > 1' } },
      data: { n: 0 },
      op: { write: '/n', value: 5 },
      verdict: 'denied',
    },
    {
      rules: { '.write': true, n: { '.validate': 'newData.val() / data.val() > 1' } },
      data: { n: 2 },
      op: { write: '/n', value: 5 },
      verdict: 'granted',
    },
  ],
  'rules Firebase refuses to deploy are refused': [
    {
      rules: read("auth.x === 'one' ? 7 : true"),
      verdict: { notDeployed: /must give true or false; this one can give a number/ },
    },
    { rules: read("(auth == null ? 'a' : 'b')"), verdict: { notDeployed: /this one gives a string/ } },
    {
      rules: read('true && (auth == null ? 1 : false)'),
      verdict: { notDeployed: /&& needs booleans, not a number/ },
    },
    { rules: read('root.val().notFound == null'), verdict: { notDeployed: /a value has no \W+notFound/ } },
    { rules: read("root.val()['notFound'] == null"), verdict: { notDeployed: /a value has no \W+notFound/ } },
    {
      rules: read('query.foo == null'),
      verdict: { notDeployed: /the query has no \W+foo\W+it has orderByKey/ },
    },
    { rules: read("query['foo'] == null"), verdict: { notDeployed: /the query has no \W+foo/ } },
    { rules: read('query.orderByKey()'), verdict: { notDeployed: /the query has no method orderByKey\(\)/ } },
    ...['/^(foo|)$/', '/^(|foo)$/', '/^foo|$/', '/|a/', '/a()b/'].map((regex): Case => ({
      rules: validate(`newData.val().matches(${regex})`),
      verdict: { notDeployed: /an empty alternative or group/ },
    })),
    // what stays deployable next to them
    atRoot("auth.x === 'one' ? auth.y == 1 : true", 'granted'),
    atRoot("(auth == null ? 'a' : 'b') == 'a'", 'granted'),
    atRoot("root.child('s').val().length == 3", 'granted', { data: { s: 'abc' } }),
    {
      rules: validate('newData.val().matches(/^(foo|bar)?$/)'),
      op: { write: '/v', value: '' },
      verdict: 'granted',
    },
  ],
  'methods may be named in brackets': [
    atRoot('root["exists"]() == false', 'granted'),
    atRoot('auth.x["contains"]("on")', 'denied'),
    {
      rules: read('auth.token.x["contains"]("on")'),
      as: { uid: 'u1', token: { x: 'one' } },
      op: ROOT,
      verdict: 'granted',
    },
    {
      rules: read('auth.token.x["contains"]("on")'),
      as: { uid: 'u1', token: { x: 'two' } },
      op: ROOT,
      verdict: 'denied',
    },
    atRoot("data['child']('a')['val']() == 1", 'granted', { data: { a: 1 } }),
    { rules: read("root['exists'] == true"), verdict: { notDeployed: /exists is a method of snapshots/ } },
  ],
  'a read that names no order is ordered by key': [
    ...(
      [
        [[['limitToFirst', 1000]], 'granted'],
        [[['orderByKey'], ['limitToFirst', 5]], 'granted'],
        [[['limitToFirst', 1001]], 'denied'],
        [
          [
            ['orderByChild', 'n'],
            ['limitToFirst', 5],
          ],
          'denied',
        ],
        [undefined, 'denied'], // no limit
      ] as const
    ).map(([query, verdict]): Case => ({
      rules: { messages: read('query.orderByKey && query.limitToFirst <= 1000') },
      op: { read: '/messages', ...(query ? { query: query.map((step) => [...step]) } : {}) },
      verdict,
    })),
    atRoot('query.orderByKey && !query.orderByPriority', 'granted'),
    {
      rules: read('query.orderByPriority'),
      op: { read: '/', query: [['limitToLast', 2]] },
      verdict: 'denied',
    },
    {
      // bounds with no order are bounds on the priority
      rules: read('query.orderByPriority && query.startAt == 1'),
      op: { read: '/', query: [['orderByPriority'], ['startAt', 1]] },
      verdict: 'granted',
    },
    {
      rules: {
        baskets: read("auth.uid != null && query.orderByChild == 'owner' && query.equalTo == auth.uid"),
      },
      as: 'alice',
      op: {
        read: '/baskets',
        query: [
          ['orderByChild', 'owner'],
          ['equalTo', 'alice'],
        ],
      },
      verdict: 'granted',
    },
    {
      rules: {
        baskets: read("auth.uid != null && query.orderByChild == 'owner' && query.equalTo == auth.uid"),
      },
      as: 'alice',
      op: { read: '/baskets' },
      verdict: 'denied',
    },
  ],
  'the examples of the rules reference': [
    ...(
      [
        ['auth.token.firebase.identities["google.com"][0] == \'g1\'', 'granted'],
        ['auth.token.firebase.identities["google.com"][1] == null', 'granted'],
        ["auth.token.firebase.identities['google.com']['0'] == 'g1'", 'granted'],
        ["auth.token.firebase.sign_in_provider == 'google.com'", 'granted'],
      ] as const
    ).map(([rule, verdict]) =>
      atRoot(rule, verdict, {
        as: {
          uid: 'u1',
          token: { firebase: { sign_in_provider: 'google.com', identities: { 'google.com': ['g1'] } } },
        },
      }),
    ),
    ...(
      [
        ['2024-05-17', 'granted'],
        ['2024-13-01', 'denied'],
        ['1899-01-01', 'denied'],
      ] as const
    ).map(([date, verdict]): Case => ({
      rules: validate(
        'newData.isString() && newData.val().matches(/^(19|20)[0-9][0-9][-\\/. ](0[1-9]|1[012])[-\\/. ](0[1-9]|[12][0-9]|3[01])$/)',
      ),
      op: { write: '/v', value: date },
      verdict,
    })),
  ],
  'expression strings may run over several lines': [
    {
      rules: '{\n  "rules": {\n    ".read": "auth != null\n              && auth.uid == \'u1\'"\n  }\n}',
      as: 'u1',
      op: ROOT,
      verdict: 'granted',
    },
    {
      rules: '{\n  "rules": {\n    ".read": "auth != null\n              && auth.uid == \'u1\'"\n  }\n}',
      as: 'u2',
      op: ROOT,
      verdict: 'denied',
    },
    {
      rules: '{\n\t"rules": {\n\t\t".write": "newData.isString() &&\n\t\t\tnewData.val().length < 3"\n\t}\n}',
      op: { write: '/', value: 'ab' },
      verdict: 'granted',
    },
    {
      rules: '{\n  "rules": {\n    ".read": "auth != null\n      && auth.uid ==="\n  }\n}',
      verdict: { notDeployed: /line 4: \.read of the root: expected a value, found the end/ },
    },
  ],
};

// Denials are expected results here, and the SDK would otherwise log them.
setLogLevel('silent');

let server: TestServer;
before(async () => {
  // The testing library gives its mock users unsigned tokens, so a server that insisted on
  // signatures could not see the `as` user of a case.
  server = await startServer({ trustUnsignedTokens: true });
});
after(() => server.close());

/**
 * Raised inside each test, giving demo-case-1, demo-case-2 and so on. Rules and data belong to the
 * project's namespace, so one case's deployment cannot replace another's.
 */
let namespaces = 0;

/**
 * Builds the title from the case's own content, so a failing test can be read without finding its
 * entry. For example, `atRoot('1/0 == 1/0', 'denied')` becomes `{".read":"1/0 == 1/0"}, signed
 * out, read /: denied`.
 */
function describeCase(c: Case): string {
  const who = c.as === undefined ? 'signed out' : typeof c.as === 'string' ? c.as : JSON.stringify(c.as);
  const rules = typeof c.rules === 'string' ? JSON.stringify(c.rules) : JSON.stringify(c.rules);
  // A case without an operation is about deployment alone. Query steps are written as the calls
  // they stand for, such as `read /messages.limitToFirst(1000)`.
  const op = !c.op
    ? 'deploy'
    : 'read' in c.op
      ? `read ${c.op.read}${(c.op.query ?? []).map(([m, ...a]) => `.${m}(${a.map((x) => JSON.stringify(x)).join(', ')})`).join('')}`
      : `write ${JSON.stringify(c.op.value)} at ${c.op.write}`;
  // The expected message is left out of the title; only the fact that deployment fails is named.
  const verdict = typeof c.verdict === 'string' ? c.verdict : 'not deployed';
  return `${rules}${c.data ? ` on ${JSON.stringify(c.data)}` : ''}, ${who}, ${op}: ${verdict}`;
}

/**
 * Returns the pending promise without awaiting it, because the caller hands it to assertSucceeds
 * or assertFails, which judge how it settles.
 */
function run(context: RulesTestContext, op: Read | Write): Promise<unknown> {
  const db = context.database();
  if ('write' in op) return db.ref(op.write).set(op.value);
  // Typed unknown because the steps are called by name, and the result of one step is the receiver
  // of the next.
  let q: unknown = db.ref(op.read);
  for (const [method, ...args] of op.query ?? []) {
    // Steps apply in table order: `['orderByChild', 'owner']` and then `['equalTo', 'alice']`
    // gives `ref.orderByChild('owner').equalTo('alice')`. A misspelt method name fails here at run
    // time, since the types cannot catch it.
    q = (q as Record<string, (...a: unknown[]) => unknown>)[method]!(...args);
  }
  return (q as { get(): Promise<unknown> }).get();
}

for (const [cause, cases] of Object.entries(tables)) {
  describe(cause, () => {
    for (const c of cases) {
      test(describeCase(c), async () => {
        // Text is passed on as it stands. The multi-line cases need this: they hold raw line
        // breaks inside a JSON string, which JSON.stringify would escape. An object is wrapped in
        // the outer "rules" key instead.
        const rules = typeof c.rules === 'string' ? c.rules : JSON.stringify({ rules: c.rules });
        // Kept as a promise and not awaited yet, because for some cases its rejection is the
        // expected outcome.
        const setUp = initializeTestEnvironment({
          projectId: `demo-case-${++namespaces}`,
          database: { host: '127.0.0.1', port: server.port, rules },
        });
        if (typeof c.verdict === 'object') {
          // If the rules deploy after all, assert.rejects itself fails the test. On a match there
          // is no environment to clean up, hence the early return.
          await assert.rejects(setUp, c.verdict.notDeployed);
          return;
        }
        // For the remaining cases a refused deployment throws here and fails the test, so a
        // "denied" verdict cannot be met by rules that never loaded.
        const env = await setUp;
        try {
          if (c.data) {
            // The constant keeps the narrowed type inside the callback, where TypeScript no longer
            // knows that `c.data` is set.
            const data = c.data;
            // Awaited before the operation starts, since rules that read `data` or `root` depend
            // on it.
            await env.withSecurityRulesDisabled((admin) => admin.database().ref().set(data));
          }
          // An absent `as` gives a null `auth`. The object form adds claims, so `token: { foo: {
          // baz: 'x' } }` is read in a rule as `auth.token.foo.baz`.
          const context =
            c.as === undefined
              ? env.unauthenticatedContext()
              : typeof c.as === 'string'
                ? env.authenticatedContext(c.as)
                : env.authenticatedContext(c.as.uid, c.as.token);
          const operation = run(context, c.op!);
          // assertFails accepts only a permission error; a failure of another kind, such as a bad
          // query, still fails the test.
          await (c.verdict === 'granted' ? assertSucceeds(operation) : assertFails(operation));
        } finally {
          // Runs after a failed assertion too, so the clients opened for this case do not stay
          // connected to the shared server.
          await env.cleanup();
        }
      });
    }
  });
}
