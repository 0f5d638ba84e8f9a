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
  serverTimestamp,
  set,
  update,
  type Query,
} from 'firebase/database';

import { ADMIN } from '../../src/database/access.ts';
import type { Database as ServerDatabase } from '../../src/database/database.ts';
import { eventually } from '../support/harness.ts';
import { startModeStack, type Client, type Mode, type ModeStack } from './accounts.ts';
import { RULES_FILE, SIGNED_IN_RULES_FILE, deviceId, record } from './support.ts';

/**
 * A whole life of three devices under each mode's rules, through the web SDK: V, its partner W,
 * and A, who was V's partner before W and now turns against both. Every honest step must pass
 * in both modes; every attack is refused in signed-in mode, and in open mode does what it does
 * today (an identifier is the capability there) except where the additions refuse it in both.
 */
setLogLevel('silent');

const denied = /permission.denied/i;

/** An installation of the app and the identifier it made for itself. */
type Device = Client & { readonly id: string };

interface World {
  mode: Mode;
  stack: ModeStack;
  tree: ServerDatabase;
  v: Device;
  w: Device;
  a: Device;
}

async function device(stack: ModeStack): Promise<Device> {
  return { ...(await stack.client()), id: deviceId() };
}

function stored(tree: ServerDatabase, path = ''): unknown {
  return JSON.parse(JSON.stringify(tree.get(path === '' ? [] : path.split('/')) ?? null));
}

function admin(tree: ServerDatabase, values: Record<string, unknown>) {
  const changes = tree.prepareMerge([], values, (k) => k.split('/'));
  tree.commit(ADMIN, changes);
}

/** The first value a listen delivers; rejects with the cancel error when the listen is refused. */
function listenOnce(query: Query): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const stop = onValue(
      query,
      (s) => {
        queueMicrotask(() => stop());
        resolve(s.val());
      },
      reject,
    );
  });
}

/** A listen kept open: what it heard, and the error that ended it, if any. */
function keepListening(query: Query, event: 'value' | 'child_added' = 'value') {
  const heard: unknown[] = [];
  const state: { heard: unknown[]; cancelled?: Error } = { heard };
  const subscribe = event === 'value' ? onValue : onChildAdded;
  subscribe(
    query,
    (s) => heard.push(event === 'value' ? s.val() : s.key),
    (error) => (state.cancelled = error),
  );
  return state;
}

const report = (reporter: string, reported: string) => ({
  reporter,
  reported,
  reason: 'harassment',
  note: 'kept writing after I left',
  at: serverTimestamp(),
  messages: [record('him', 'go away'), record('me', 'stop')],
});

// What the app does, step by step (each one is issued and awaited, as the SDK acknowledges it).
const app = {
  async claim(mode: Mode, d: Device) {
    if (mode === 'open') return;
    await update(ref(d.db), { [`owners/${d.id}`]: d.uid, [`devices/${d.uid}`]: d.id });
  },
  async register(d: Device) {
    await set(ref(d.db, `messengers/${d.id}/pushid`), `token-of-${d.id.slice(0, 8)}`);
  },
  async enterWaiting(d: Device): Promise<string[]> {
    await remove(ref(d.db, `messengers/${d.id}/removed`));
    await set(ref(d.db, `users/${d.id}`), 'nothing');
    await set(ref(d.db, `messengers/${d.id}/partnerid`), 'nothing');
    await remove(ref(d.db, `messengers/${d.id}/messages`));
    const offers: string[] = [];
    const stop = onChildChanged(ref(d.db, `messengers/${d.id}`), (s) => {
      if (typeof s.val() === 'string') offers.push(s.val());
    });
    await get(ref(d.db, `messengers/${d.id}`));
    waiting.set(d, stop);
    return offers;
  },
  /** The pairing check and the match confirmation. */
  async confirm(d: Device, partner: Device) {
    waiting.get(d)?.();
    assert.equal((await get(ref(d.db, `messengers/${partner.id}/partnerid`))).val(), d.id);
    assert.equal(
      (await get(ref(d.db, `messengers/${partner.id}/pushid`))).val(),
      `token-of-${partner.id.slice(0, 8)}`,
    );
  },
  async openChat(d: Device, partner: Device) {
    await get(ref(d.db, `messengers/${partner.id}/pushid`));
    const chat = {
      messages: keepListening(ref(d.db, `messengers/${d.id}/messages`), 'child_added'),
      removed: keepListening(ref(d.db, `messengers/${partner.id}/removed`), 'child_added'),
    };
    await get(ref(d.db, `messengers/${d.id}/pushid`));
    return chat;
  },
  async send(d: Device, partner: Device, text: string) {
    await set(push(ref(d.db, `messengers/${d.id}/messages`)), record('me', text));
    await set(push(ref(d.db, `messengers/${partner.id}/messages`)), record('him', text));
  },
  async leave(d: Device) {
    await set(ref(d.db, `messengers/${d.id}/partnerid`), 'nothing');
    await set(ref(d.db, `messengers/${d.id}/removed/${d.id}`), 'nothing');
  },
};
const waiting = new Map<Device, () => void>();

/** The matcher's one update that pairs two waiting devices. */
function pair(tree: ServerDatabase, x: Device, y: Device) {
  admin(tree, { [`messengers/${x.id}/partnerid`]: y.id, [`messengers/${y.id}/partnerid`]: x.id });
}

type Outcome = 'allowed' | 'refused';

interface Attack {
  name: string;
  /** What open mode does with it: today's behaviour, or refused by the additions. */
  open: Outcome;
  /** Admin writes that set the scene (undone with the attack's effects). */
  scene?: (w: World) => Record<string, unknown>;
  run(w: World): Promise<unknown>;
}

const key = '-Nzzzzzzzzzzzzzzzzzz';

/** Run by A (or another account) while V and W are chatting, after A's own time with V ended. */
const ATTACKS: Attack[] = [
  {
    name: "read V's messages",
    open: 'allowed',
    run: ({ a, v }) => get(ref(a.db, `messengers/${v.id}/messages`)),
  },
  {
    name: "read W's messages (the other side)",
    open: 'allowed',
    run: ({ a, w }) => get(ref(a.db, `messengers/${w.id}/messages`)),
  },
  {
    name: "listen to V's messages",
    open: 'allowed',
    run: ({ a, v }) => listenOnce(ref(a.db, `messengers/${v.id}/messages`)),
  },
  { name: "read V's whole node", open: 'allowed', run: ({ a, v }) => get(ref(a.db, `messengers/${v.id}`)) },
  {
    name: "read V's partnerid after the pairing ended",
    open: 'allowed',
    run: ({ a, v }) => get(ref(a.db, `messengers/${v.id}/partnerid`)),
  },
  {
    name: "read V's pushid after the pairing ended",
    open: 'allowed',
    run: ({ a, v }) => get(ref(a.db, `messengers/${v.id}/pushid`)),
  },
  {
    name: "follow the chain: W's partnerid",
    open: 'allowed',
    run: ({ a, w }) => get(ref(a.db, `messengers/${w.id}/partnerid`)),
  },
  {
    name: "follow the chain: W's pushid",
    open: 'allowed',
    run: ({ a, w }) => get(ref(a.db, `messengers/${w.id}/pushid`)),
  },
  {
    name: "listen to V's removed after the pairing ended",
    open: 'allowed',
    run: ({ a, v }) => listenOnce(ref(a.db, `messengers/${v.id}/removed`)),
  },
  {
    name: "read V's typing",
    open: 'allowed',
    run: ({ a, v }) => get(ref(a.db, `messengers/${v.id}/typing`)),
  },
  {
    name: "reset V's partnerid",
    open: 'allowed',
    run: ({ a, v }) => set(ref(a.db, `messengers/${v.id}/partnerid`), 'nothing'),
  },
  {
    name: "overwrite V's pushid",
    open: 'allowed',
    run: ({ a, v }) => set(ref(a.db, `messengers/${v.id}/pushid`), 'token-of-attacker'),
  },
  {
    name: 'write a "me" record into V\'s messages',
    open: 'allowed',
    run: ({ a, v }) => set(ref(a.db, `messengers/${v.id}/messages/${key}`), record('me', 'I said this')),
  },
  {
    name: 'write a "him" record after the pairing ended',
    open: 'allowed',
    run: ({ a, v }) => set(ref(a.db, `messengers/${v.id}/messages/${key}`), record('him', 'still here')),
  },
  {
    name: 'V forges a "him" record in its own list',
    open: 'allowed',
    run: ({ v }) => set(ref(v.db, `messengers/${v.id}/messages/${key}`), record('him', 'W said this')),
  },
  {
    name: 'W writes a "me" record into V\'s list',
    open: 'allowed',
    run: ({ v, w }) => set(ref(w.db, `messengers/${v.id}/messages/${key}`), record('me', 'V said this')),
  },
  {
    name: "delete V's messages",
    open: 'allowed',
    run: ({ a, v }) => remove(ref(a.db, `messengers/${v.id}/messages`)),
  },
  {
    name: "delete one of V's records (its partner may not either)",
    open: 'allowed',
    run: async ({ w, v, tree }) => {
      const first = Object.keys(stored(tree, `messengers/${v.id}/messages`) as object)[0]!;
      await remove(ref(w.db, `messengers/${v.id}/messages/${first}`));
    },
  },
  {
    name: "write V's leave marker",
    open: 'allowed',
    run: ({ a, v }) => set(ref(a.db, `messengers/${v.id}/removed/${v.id}`), 'nothing'),
  },
  {
    name: "write V's typing",
    open: 'allowed',
    run: ({ a, v }) => set(ref(a.db, `messengers/${v.id}/typing`), Date.now()),
  },
  {
    name: "write V's waiting-list entry",
    open: 'allowed',
    run: ({ a, v }) => set(ref(a.db, `users/${v.id}`), 'nothing'),
  },
  {
    name: "a client that never signed in reads V's pushid and overwrites it",
    open: 'allowed',
    run: async ({ stack, v }) => {
      const guest = await stack.guest();
      try {
        await get(ref(guest.db, `messengers/${v.id}/pushid`));
        await set(ref(guest.db, `messengers/${v.id}/pushid`), 'token-of-nobody');
      } finally {
        await guest.close();
      }
    },
  },
  {
    name: "claim V's identifier with another account",
    open: 'refused',
    run: async ({ stack, v }) => {
      const other = await stack.client();
      try {
        await update(ref(other.db), { [`owners/${v.id}`]: other.uid, [`devices/${other.uid}`]: v.id });
      } finally {
        await other.close();
      }
    },
  },
  {
    name: "take over V's identifier from A's own account",
    open: 'refused',
    run: ({ a, v }) => update(ref(a.db), { [`owners/${v.id}`]: a.uid, [`devices/${a.uid}`]: v.id }),
  },
  {
    name: "claim a second identifier for A's account",
    open: 'refused',
    run: ({ a }) => {
      const id = deviceId();
      return update(ref(a.db), { [`owners/${id}`]: a.uid, [`devices/${a.uid}`]: id });
    },
  },
  { name: "read V's owners entry", open: 'refused', run: ({ a, v }) => get(ref(a.db, `owners/${v.id}`)) },
  { name: "read V's devices entry", open: 'refused', run: ({ a, v }) => get(ref(a.db, `devices/${v.uid}`)) },
  { name: 'list owners', open: 'refused', run: ({ a }) => get(ref(a.db, 'owners')) },
  { name: "read V's blocks", open: 'refused', run: ({ a, v }) => get(ref(a.db, `blocks/${v.id}`)) },
  { name: 'read its own blocks', open: 'refused', run: ({ v }) => get(ref(v.db, `blocks/${v.id}`)) },
  { name: 'list reports', open: 'refused', run: ({ v }) => get(ref(v.db, 'reports')) },
  { name: "read V's report log", open: 'refused', run: ({ v }) => get(ref(v.db, `reportlog/${v.id}`)) },
  { name: 'read bans', open: 'refused', run: ({ a }) => get(ref(a.db, 'bans')) },
  { name: 'ban W', open: 'refused', run: ({ a, w }) => set(ref(a.db, `bans/${w.id}`), { at: 1, by: 'a' }) },
  {
    name: 'lift its own ban',
    open: 'refused',
    scene: ({ a }) => ({ [`bans/${a.id}`]: { at: 1, by: 'moderator' } }),
    run: ({ a }) => remove(ref(a.db, `bans/${a.id}`)),
  },
  {
    name: 'forge a block by V (of W)',
    open: 'allowed',
    run: ({ a, v, w }) => set(ref(a.db, `blocks/${v.id}/${w.id}`), true),
  },
  {
    name: 'forge a report by V',
    open: 'allowed',
    scene: ({ v }) => ({ [`reportlog/${v.id}`]: Date.now() - 60_000 }),
    run: ({ a, v, w }) =>
      update(ref(a.db), {
        [`reports/${push(ref(a.db, 'reports')).key}`]: report(v.id, w.id),
        [`reportlog/${v.id}`]: serverTimestamp(),
      }),
  },
  {
    name: 'a report without its rate-limit stamp',
    open: 'refused',
    run: ({ a, v }) => set(ref(a.db, `reports/${push(ref(a.db, 'reports')).key}`), report(a.id, v.id)),
  },
  {
    name: 'a second report within 20 s (the flood)',
    open: 'refused',
    scene: ({ a }) => ({ [`reportlog/${a.id}`]: Date.now() - 5000 }),
    run: ({ a, v }) =>
      update(ref(a.db), {
        [`reports/${push(ref(a.db, 'reports')).key}`]: report(a.id, v.id),
        [`reportlog/${a.id}`]: serverTimestamp(),
      }),
  },
  {
    name: 'a banned W writes into its partner V',
    open: 'allowed',
    scene: ({ w }) => ({ [`bans/${w.id}`]: { at: 1, by: 'moderator' } }),
    run: ({ v, w }) => set(ref(w.db, `messengers/${v.id}/messages/${key}`), record('him', 'banned words')),
  },
];

for (const mode of ['signed-in', 'open'] as const) {
  describe(`${mode} mode: a whole life of V, W and A`, () => {
    const world = {} as World;

    before(async () => {
      world.mode = mode;
      world.stack = await startModeStack(mode, mode === 'signed-in' ? SIGNED_IN_RULES_FILE : RULES_FILE);
      world.tree = world.stack.tree;
      world.v = await device(world.stack);
      world.w = await device(world.stack);
      world.a = await device(world.stack);
    });

    after(async () => {
      for (const d of [world.v, world.w, world.a]) await d?.close();
      await world.stack?.close();
    });

    const chats: Record<string, Awaited<ReturnType<typeof app.openChat>>> = {};

    test('first conversation: V and A claim, wait, are paired, chat', async () => {
      const { v, a, w, tree } = world;
      for (const d of [v, w, a]) await app.claim(mode, d);
      for (const d of [v, w, a]) await app.register(d);
      const offersV = await app.enterWaiting(v);
      const offersA = await app.enterWaiting(a);
      pair(tree, v, a);
      await eventually(() => assert.deepEqual([offersV, offersA], [[a.id], [v.id]]));
      await app.confirm(v, a);
      await app.confirm(a, v);
      chats.v = await app.openChat(v, a);
      chats.a = await app.openChat(a, v);
      await app.send(a, v, 'hello V');
      await app.send(v, a, 'hello A');
      await eventually(() => assert.equal(chats.v!.messages.heard.length, 2));
    });

    const spy: { partnerid?: ReturnType<typeof keepListening> } = {};

    test("V leaves A: A hears the marker, and loses the listen on V's partnerid it made while paired", async () => {
      const { v, a } = world;
      spy.partnerid = keepListening(ref(a.db, `messengers/${v.id}/partnerid`));
      await eventually(() => assert.deepEqual(spy.partnerid!.heard, [a.id]));
      await app.leave(v);
      await eventually(() => assert.deepEqual(chats.a!.removed.heard, [v.id]));
      if (mode === 'signed-in') {
        await eventually(() => assert.match(String(spy.partnerid!.cancelled), denied));
        assert.deepEqual(spy.partnerid!.heard, [a.id]);
        assert.equal(chats.a!.removed.cancelled, undefined);
      } else {
        await eventually(() => assert.deepEqual(spy.partnerid!.heard, [a.id, 'nothing']));
      }
      await app.enterWaiting(v);
    });

    test("A leaves too: its listen on V's removed goes with its partnerid (signed-in)", async () => {
      const { a } = world;
      await app.leave(a);
      await app.enterWaiting(a);
      if (mode === 'signed-in')
        await eventually(() => assert.match(String(chats.a!.removed.cancelled), denied));
      else assert.equal(chats.a!.removed.cancelled, undefined);
    });

    test('change of partner, second conversation: V and W are paired, chat, trim, block and report', async () => {
      const { v, w, a, tree } = world;
      const offersW = await app.enterWaiting(w);
      pair(tree, v, w);
      await eventually(() => assert.deepEqual(offersW, [v.id]));
      await app.confirm(v, w);
      await app.confirm(w, v);
      chats.v = await app.openChat(v, w);
      chats.w = await app.openChat(w, v);
      for (const text of ['one', 'two', 'three']) await app.send(w, v, text);
      await app.send(v, w, 'four');
      await eventually(() => assert.equal(chats.v!.messages.heard.length, 4));
      // Trimming: the oldest record goes.
      await remove(ref(v.db, `messengers/${v.id}/messages/${chats.v!.messages.heard[0]}`));
      // The typing indicator: W types, V sees it, W clears it.
      await set(ref(w.db, `messengers/${w.id}/typing`), Date.now());
      assert.equal(typeof (await get(ref(v.db, `messengers/${w.id}/typing`))).val(), 'number');
      await remove(ref(w.db, `messengers/${w.id}/typing`));
      // V blocks and reports its former partner.
      await set(ref(v.db, `blocks/${v.id}/${a.id}`), true);
      await update(ref(v.db), {
        [`reports/${push(ref(v.db, 'reports')).key}`]: report(v.id, a.id),
        [`reportlog/${v.id}`]: serverTimestamp(),
      });
      assert.equal(stored(tree, `blocks/${v.id}/${a.id}`), true);
      assert.equal(
        stored(tree, `reportlog/${v.id}`),
        (Object.values(stored(tree, 'reports') as object)[0] as { at: number }).at,
      );
    });

    for (const attack of ATTACKS) {
      const expected: Outcome = mode === 'signed-in' ? 'refused' : attack.open;
      test(`attack ${expected}: ${attack.name}`, async () => {
        const { tree } = world;
        const before = stored(tree);
        if (attack.scene) admin(tree, attack.scene(world));
        const staged = stored(tree);
        try {
          if (expected === 'refused') await assert.rejects(attack.run(world), denied);
          else await attack.run(world);
        } finally {
          // Whatever it did, the conversation goes on from where it was.
          const touched = stored(tree);
          tree.commit(ADMIN, tree.preparePut([], before));
          if (expected === 'refused') assert.deepEqual(touched, staged, 'a refused attack changes nothing');
        }
      });
    }

    test('restart and return to the partner: V starts again, finds W still paired, reopens the chat', async () => {
      const { v, w, tree } = world;
      world.v = { ...(await world.stack.restart(v)), id: v.id };
      assert.equal(world.v.uid, v.uid);
      assert.equal((await get(ref(world.v.db, `messengers/${w.id}/partnerid`))).val(), v.id);
      chats.v = await app.openChat(world.v, w);
      await eventually(() => assert.equal(chats.v!.messages.heard.length, 3));
      await app.send(world.v, w, 'back again');
      await eventually(() => assert.equal(chats.w!.messages.heard.length, 5));
      assert.equal(Object.keys(stored(tree, `messengers/${w.id}/messages`) as object).length, 5);
    });

    test("partner left: W leaves, V's listen on W's removed keeps going and hears the marker", async () => {
      const { v, w } = world;
      await app.leave(w);
      await eventually(() => assert.deepEqual(chats.v!.removed.heard, [w.id]));
      assert.equal(chats.v!.removed.cancelled, undefined);
      await app.enterWaiting(w);
      await app.leave(v);
      await app.enterWaiting(v);
    });
  });
}
