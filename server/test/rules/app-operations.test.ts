import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { setLogLevel } from 'firebase/app';
import {
  get,
  onChildAdded,
  onChildChanged,
  onValue,
  push,
  ref,
  remove,
  set,
  update,
  type Database,
} from 'firebase/database';

import { ADMIN } from '../../src/database/access.ts';
import { MAX_STRING_BYTES } from '../../src/database/limits.ts';
import type { Database as ServerDatabase } from '../../src/database/database.ts';
import {
  NAMESPACE,
  RawClient,
  eventually,
  startServer,
  webClient,
  type TestServer,
} from '../support/harness.ts';
import { startModeStack, type Mode, type ModeStack } from './accounts.ts';
import { RULES_FILE, SIGNED_IN_RULES_FILE, deviceId, record } from './support.ts';

/**
 * Every operation of the app against the deployed rules file, through the web SDK, as the device
 * itself and as its partner; then what the rules refuse, each time with nothing applied. The
 * same table runs against the signed-in rules, the two clients signed in as the accounts that
 * own the two identifiers, which the matcher has paired.
 */
let server: TestServer;
let signedIn: ModeStack;
let tree: ServerDatabase;
let device: { db: Database; uid?: string; close(): Promise<void> };
let partner: { db: Database; uid?: string; close(): Promise<void> };
const rigs: Record<Mode, { tree: ServerDatabase; device: typeof device; partner: typeof partner }> =
  {} as never;
let mode: Mode = 'open';

// Every refusal below would print an SDK warning.
setLogLevel('error');

before(async () => {
  server = await startServer({ rulesPath: RULES_FILE });
  rigs.open = {
    tree: server.server.database(NAMESPACE),
    device: webClient(server.port),
    partner: webClient(server.port),
  };
  signedIn = await startModeStack('signed-in', SIGNED_IN_RULES_FILE);
  rigs['signed-in'] = {
    tree: signedIn.tree,
    device: await signedIn.client(),
    partner: await signedIn.client(),
  };
});

after(async () => {
  for (const rig of Object.values(rigs)) {
    await rig.device.close();
    await rig.partner.close();
  }
  await server.close();
  await signedIn.close();
});

/** What the matcher or an earlier run left in the tree; admin writes pass every rule. */
function seed(values: Record<string, unknown>) {
  for (const [path, value] of Object.entries(values)) {
    tree.commit(ADMIN, tree.preparePut(path.split('/'), value));
  }
}

function stored(path: string): unknown {
  return JSON.parse(JSON.stringify(tree.get(path.split('/')) ?? null));
}

interface Pair {
  me: string;
  him: string;
  /** The device's own client and its partner's. */
  db: Database;
  his: Database;
}

function pair(): Pair {
  const p = { me: deviceId(), him: deviceId(), db: device.db, his: partner.db };
  // The matcher's pairing comes before any record: records go only into a node in a chat.
  seed({ [`messengers/${p.me}/partnerid`]: p.him, [`messengers/${p.him}/partnerid`]: p.me });
  if (mode === 'signed-in') {
    // Each identifier claimed by its account, and the two paired both ways.
    seed({
      [`owners/${p.me}`]: device.uid,
      [`devices/${device.uid}`]: p.me,
      [`owners/${p.him}`]: partner.uid,
      [`devices/${partner.uid}`]: p.him,
      [`messengers/${p.me}/partnerid`]: p.him,
      [`messengers/${p.him}/partnerid`]: p.me,
    });
  }
  return p;
}

const denied = /permission.denied/i;

const titles: Record<Mode, string> = {
  open: 'the app, with the deployed rules',
  'signed-in': 'the app, with the signed-in rules, as the owning accounts',
};

for (const rulesMode of ['open', 'signed-in'] as const)
  describe(titles[rulesMode], () => {
    before(() => {
      mode = rulesMode;
      ({ tree, device, partner } = rigs[rulesMode]);
    });

    const allowed: [string, (p: Pair) => Record<string, unknown>, (p: Pair) => Promise<void>][] = [
      [
        'token registration: set own pushid',
        () => ({}),
        async ({ db, me }) => {
          await set(ref(db, `messengers/${me}/pushid`), 'fcm-token:APA91b-abc_123');
          assert.equal(stored(`messengers/${me}/pushid`), 'fcm-token:APA91b-abc_123');
        },
      ],
      [
        "start check and pairing check: read the partner's partnerid",
        ({ me, him }) => ({ [`messengers/${him}/partnerid`]: me }),
        async ({ db, me, him }) => {
          assert.equal((await get(ref(db, `messengers/${him}/partnerid`))).val(), me);
        },
      ],
      [
        "match confirmation and chat opening: read the partner's pushid",
        ({ him }) => ({ [`messengers/${him}/pushid`]: 'partner-token' }),
        async ({ db, him }) => {
          assert.equal((await get(ref(db, `messengers/${him}/pushid`))).val(), 'partner-token');
        },
      ],
      [
        'entering waiting: remove removed, join users, clear partnerid, remove messages, listen to child changes',
        ({ me, him }) => ({
          [`messengers/${me}/partnerid`]: him,
          [`messengers/${me}/removed/${me}`]: 'nothing',
          [`messengers/${me}/messages/-Nabcdefghijklmnopqr`]: record('me'),
        }),
        async ({ db, me, him }) => {
          await Promise.all([
            remove(ref(db, `messengers/${me}/removed`)),
            set(ref(db, `users/${me}`), 'nothing'),
            set(ref(db, `messengers/${me}/partnerid`), 'nothing'),
            remove(ref(db, `messengers/${me}/messages`)),
          ]);
          assert.deepEqual(stored(`messengers/${me}`), { partnerid: 'nothing' });
          assert.equal(stored(`users/${me}`), 'nothing');
          const offers: unknown[] = [];
          const stop = onChildChanged(ref(db, `messengers/${me}`), (s) => offers.push(s.val()));
          await get(ref(db, `messengers/${me}`)); // the listen is in place once this answers
          seed({ [`messengers/${me}/partnerid`]: him });
          await eventually(() => assert.deepEqual(offers, [him]));
          stop();
        },
      ],
      [
        "chatting: push a record into its own list and one into the partner's",
        () => ({}),
        async ({ db, me, him }) => {
          const mine = push(ref(db, `messengers/${me}/messages`));
          const his = push(ref(db, `messengers/${him}/messages`));
          await set(mine, record('me', '  blanks at both ends kept  '));
          await set(his, record('him', '  blanks at both ends kept  ', '2024-05-17 09:03:27.512301'));
          assert.equal((stored(`messengers/${me}/messages/${mine.key}`) as { by: string }).by, 'me');
          assert.equal((stored(`messengers/${him}/messages/${his.key}`) as { by: string }).by, 'him');
        },
      ],
      [
        "chatting: hear its own list and the partner's leave marker, as the partner writes them",
        () => ({}),
        async ({ db, his, me, him }) => {
          const heard: string[] = [];
          onChildAdded(ref(db, `messengers/${me}/messages`), (s) => heard.push(`message ${s.val().text}`));
          onChildAdded(ref(db, `messengers/${him}/removed`), (s) => heard.push(`left ${s.key === him}`));
          await get(ref(db, `messengers/${me}`));
          await set(push(ref(his, `messengers/${me}/messages`)), record('him', 'hi'));
          await set(ref(his, `messengers/${him}/removed/${him}`), 'nothing');
          await eventually(() => assert.deepEqual(heard, ['message hi', 'left true']));
        },
      ],
      [
        "chatting: a text at the database's own bound for a string (10 MiB), plain or of line breaks that JSON doubles",
        () => ({}),
        async ({ db, him }) => {
          for (const unit of ['x', '\n']) {
            const his = push(ref(db, `messengers/${him}/messages`));
            await set(his, record('him', unit.repeat(MAX_STRING_BYTES)));
            const { text } = stored(`messengers/${him}/messages/${his.key}`) as { text: string };
            assert.ok(text.length === MAX_STRING_BYTES && text[0] === unit, JSON.stringify(unit));
          }
        },
      ],
      [
        'trimming: delete its oldest records',
        ({ me }) => ({
          [`messengers/${me}/messages/-Naaaaaaaaaaaaaaaaaa`]: record('me', 'old'),
          [`messengers/${me}/messages/-Nbbbbbbbbbbbbbbbbbb`]: record('him', 'new'),
        }),
        async ({ db, me }) => {
          await set(ref(db, `messengers/${me}/messages/-Naaaaaaaaaaaaaaaaaa`), null);
          assert.deepEqual(Object.keys(stored(`messengers/${me}/messages`) as object), [
            '-Nbbbbbbbbbbbbbbbbbb',
          ]);
        },
      ],
      [
        'leaving: clear partnerid and set the leave marker under its own identifier',
        ({ me, him }) => ({ [`messengers/${me}/partnerid`]: him }),
        async ({ db, me }) => {
          await set(ref(db, `messengers/${me}/partnerid`), 'nothing');
          await set(ref(db, `messengers/${me}/removed/${me}`), 'nothing');
          assert.deepEqual(stored(`messengers/${me}`), {
            partnerid: 'nothing',
            removed: { [me]: 'nothing' },
          });
        },
      ],
    ];

    for (const [name, values, run] of allowed) {
      test(`allowed: ${name}`, async () => {
        const p = pair();
        seed(values(p));
        await run(p);
      });
    }

    const key = '-Nzzzzzzzzzzzzzzzzzz';
    // Each write is refused, and the node it aimed at keeps what it held.
    const refused: [string, (p: Pair) => { path: string; write: (db: Database) => Promise<unknown> }][] = [
      [
        'a record with a fourth field',
        ({ him }) => writeAt(`messengers/${him}/messages/${key}`, { ...record('him'), at: 'x' }),
      ],
      [
        'a record without its date',
        ({ me }) => writeAt(`messengers/${me}/messages/${key}`, { text: 'hi', by: 'me' }),
      ],
      [
        'a record by "her"',
        ({ me }) => writeAt(`messengers/${me}/messages/${key}`, { ...record('me'), by: 'her' }),
      ],
      [
        'a text that is not a string',
        ({ me }) => writeAt(`messengers/${me}/messages/${key}`, { ...record('me'), text: 42 }),
      ],
      [
        'a date out of its format (month 13)',
        ({ me }) =>
          writeAt(`messengers/${me}/messages/${key}`, record('me', 'hi', '2024-13-17 09:03:27.512')),
      ],
      [
        'a date with six digits of zero microseconds',
        ({ me }) =>
          writeAt(`messengers/${me}/messages/${key}`, record('me', 'hi', '2024-05-17 09:03:27.512000')),
      ],
      [
        'a record under a key that push never makes',
        ({ me }) => writeAt(`messengers/${me}/messages/my-own-key`, record('me')),
      ],
      ['a partnerid of "someone"', ({ me }) => writeAt(`messengers/${me}/partnerid`, 'someone')],
      [
        'a device offering itself as partner (only the matcher pairs)',
        ({ me, him }) => writeAt(`messengers/${him}/partnerid`, me),
      ],
      [
        'a key that is not an identifier',
        () => writeAt(`messengers/${deviceId().toUpperCase()}/pushid`, 'token'),
      ],
      ['an empty pushid', ({ me }) => writeAt(`messengers/${me}/pushid`, '')],
      ['removing a pushid', ({ me }) => writeAt(`messengers/${me}/pushid`, null)],
      [
        "a leave marker under the partner's identifier",
        ({ me, him }) => writeAt(`messengers/${me}/removed/${him}`, 'nothing'),
      ],
      ['another child of a device node', ({ me }) => writeAt(`messengers/${me}/nickname`, 'bob')],
      ['a waiting-list entry other than "nothing"', ({ me }) => writeAt(`users/${me}`, 'waiting')],
      ['removing a waiting-list entry', ({ me }) => writeAt(`users/${me}`, null)],
      ['a write under an unknown top-level node', () => writeAt('stats/visits', 1)],
      ["the matcher's lease", () => writeAt('matcher/lease', { holder: 'me' })],
      [
        'replacing a whole device node',
        ({ me }) => writeAt(`messengers/${me}`, { pushid: 'token', partnerid: 'nothing' }),
      ],
    ];

    for (const [name, make] of refused) {
      test(`refused, nothing applied: ${name}`, async () => {
        const p = pair();
        seed({
          [`messengers/${p.me}/pushid`]: 'token-before',
          [`messengers/${p.me}/partnerid`]: p.him,
          [`messengers/${p.him}/partnerid`]: p.me,
          [`users/${p.me}`]: 'nothing',
        });
        const { path, write } = make(p);
        const before = stored(path);
        await assert.rejects(write(p.db), denied);
        assert.deepEqual(stored(path), before);
      });
    }

    test("refused, nothing applied: overwriting a record that exists (the partner's words stay his)", async () => {
      const { me, db } = pair();
      seed({ [`messengers/${me}/messages/${key}`]: record('him', 'original') });
      await assert.rejects(set(ref(db, `messengers/${me}/messages/${key}`), record('him', 'forged')), denied);
      assert.deepEqual(stored(`messengers/${me}/messages/${key}`), record('him', 'original'));
    });

    test('refused, nothing applied: a multi-location update with one bad path', async () => {
      const { me, him, db } = pair();
      seed({ [`messengers/${me}/pushid`]: 'token-before', [`messengers/${me}/partnerid`]: him });
      const write = update(ref(db), {
        [`messengers/${me}/pushid`]: 'token-after',
        [`messengers/${me}/partnerid`]: 'nothing',
        [`messengers/${me}/removed/${me}`]: 'something',
      });
      await assert.rejects(write, denied);
      assert.deepEqual(stored(`messengers/${me}`), { pushid: 'token-before', partnerid: him });
    });

    // A record needs a node in a chat (partnerid naming someone) once the write is applied.
    const notInChat: [string, (p: Pair) => Record<string, unknown>, (p: Pair) => Promise<unknown>][] = [
      [
        "into a waiting partner's node (a former partner that has not yet seen the leave)",
        ({ him }) => ({ [`messengers/${him}/partnerid`]: 'nothing' }),
        ({ db, him }) => set(ref(db, `messengers/${him}/messages/${key}`), record('him')),
      ],
      [
        'into its own node while it waits',
        ({ me }) => ({ [`messengers/${me}/partnerid`]: 'nothing' }),
        ({ db, me }) => set(ref(db, `messengers/${me}/messages/${key}`), record('me')),
      ],
      [
        'into a node without a partnerid',
        ({ me }) => ({ [`messengers/${me}/partnerid`]: null }),
        ({ db, me }) => set(ref(db, `messengers/${me}/messages/${key}`), record('me')),
      ],
      [
        'with the clearing of partnerid in the same update',
        () => ({}),
        ({ db, me }) =>
          update(ref(db, `messengers/${me}`), { partnerid: 'nothing', [`messages/${key}`]: record('me') }),
      ],
    ];
    for (const [name, values, write] of notInChat) {
      test(`refused, nothing applied: a record ${name}`, async () => {
        const p = pair();
        seed(values(p));
        const before = [stored(`messengers/${p.me}`), stored(`messengers/${p.him}`)];
        await assert.rejects(write(p), denied);
        assert.deepEqual([stored(`messengers/${p.me}`), stored(`messengers/${p.him}`)], before);
      });
    }

    test('allowed: the send as one update of its own node (record and typing mark), and records to itself when offered itself', async () => {
      const { me, db } = pair();
      seed({ [`messengers/${me}/typing`]: 1_700_000_000_000 });
      await update(ref(db, `messengers/${me}`), { [`messages/${key}`]: record('me'), typing: null });
      assert.deepEqual(stored(`messengers/${me}`), {
        partnerid: stored(`messengers/${me}/partnerid`),
        messages: { [key]: record('me') },
      });
      if (mode === 'signed-in') return; // signed in, a device's own node takes "me" records only
      seed({ [`messengers/${me}/partnerid`]: me });
      await set(push(ref(db, `messengers/${me}/messages`)), record('him'));
      assert.equal(Object.keys(stored(`messengers/${me}/messages`) as object).length, 2);
    });

    const reads: [string, (p: Pair) => string][] = [
      ['listing messengers', () => 'messengers'],
      ['listing users', () => 'users'],
      ['reading a waiting-list entry', ({ me }) => `users/${me}`],
      ['reading the root', () => ''],
      ["reading the matcher's lease", () => 'matcher/lease'],
    ];
    for (const [name, path] of reads) {
      test(`refused: ${name}, by a read and by a listen`, async () => {
        const p = pair();
        seed({
          [`messengers/${p.me}/partnerid`]: 'nothing',
          [`users/${p.me}`]: 'nothing',
          'matcher/lease': 'x',
        });
        const at = path(p) === '' ? ref(p.db) : ref(p.db, path(p));
        await assert.rejects(get(at), denied);
        const cancelled = new Promise<Error>((resolve) =>
          onValue(
            at,
            () => assert.fail('a refused listen delivers no data'),
            (error) => resolve(error),
          ),
        );
        assert.match((await cancelled).message, denied);
      });
    }
  });

function writeAt(path: string, value: unknown) {
  return { path, write: (db: Database) => set(ref(db, path), value) };
}

test('a message text past the bound, in characters or in UTF-8 bytes, is refused by the database itself and nothing is applied', async () => {
  // Sent as raw frames: the SDK would refuse these before they left the device.
  const raw = await RawClient.connect(server.port);
  try {
    const me = deviceId();
    const open = rigs.open.tree;
    const texts: [string, string][] = [
      ['one character past it', 'x'.repeat(MAX_STRING_BYTES + 1)],
      ['fewer characters, two bytes each', '\u00e9'.repeat(MAX_STRING_BYTES / 2 + 1)],
    ];
    for (const [name, text] of texts) {
      const path = `messengers/${me}/messages/-Nzzzzzzzzzzzzzzzzzz`;
      const answer = await raw.request('p', { p: `/${path}`, d: record('me', text) });
      assert.notEqual(answer.s, 'ok', name);
      assert.match(String(answer.d), /longer than 10485760 bytes/, name);
      assert.equal(open.get(path.split('/')) ?? null, null, name);
    }
    // The same session goes on being served.
    const fine = await raw.request('p', { p: `/messengers/${me}/pushid`, d: 'token' });
    assert.equal(fine.s, 'ok');
  } finally {
    raw.close();
  }
});
