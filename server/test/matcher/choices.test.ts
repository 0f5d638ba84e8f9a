import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import { startMatcher, type Matcher, type MatcherOptions } from '../../src/matcher/index.ts';
import { DEFAULTS } from '../../src/matcher/options.ts';
import { delay, eventually, type TestServer } from '../support/harness.ts';
import {
  Device,
  adminClient,
  databaseUrl,
  eventuallyRead,
  startRulesServer,
  type Behaviour,
} from './devices.ts';

/**
 * Whom the matcher offers to whom beyond first come, first served, with devices on the SDK
 * against the local server: stranded devices reset, quick leavers held back, devices that are
 * there first, shared interests and languages first, blocks as always. The waits are settings,
 * set short here; what is checked is who met whom, never how long it took.
 */

interface World {
  device(behaviour?: Behaviour): Device;
  admin: ReturnType<typeof adminClient>['db'];
}

/**
 * How long the two cases that check for an offer never made wait past the matcher's own timers
 * (the settle time; an interests write taken up at once): no later pairing can mark that point,
 * since any newcomer would itself be a candidate for the devices watched.
 */
const QUIET_MS = 300;

const met = (a: Device, b: Device) => () => assert.deepEqual([a.partner, b.partner], [b.id, a.id]);
/**
 * The first offers each device had, in order: an offer that should not have been made shows as a
 * wrong first offer, once a later pairing proves the matcher has decided past that point.
 */
const offered = (...devices: Device[]) => devices.map((d) => d.offers);

interface Case {
  name: string;
  settings: Partial<MatcherOptions>;
  run(w: World): Promise<void>;
}

const STRANDING: Partial<MatcherOptions> = {
  settleMs: 50,
  quickLeaveMs: 1000,
  backoffMs: 5000,
  backoffMaxMs: 5000,
};

/** A slow phone of another build offered to a partner that undoes the offer before the phone's check reads. */
async function strand(device: World['device']) {
  const victim = device({ checkDelayMs: 100 });
  const undoer = device({ answer: 'undo' });
  await victim.startWaiting();
  await undoer.startWaiting();
  await eventually(() => assert.deepEqual(victim.offers, [undoer.id]));
  return { victim, undoer };
}

const CASES: Case[] = [
  {
    name: 'with the repair on, a device of another build stranded by a partner that undoes its offer at once is reset and meets the next newcomer',
    // The undoer backs off from its second undo, so the newcomer meets the stranded device.
    settings: { ...STRANDING, repairStranded: true },
    async run({ device, admin }) {
      const { victim } = await strand(device);
      await eventuallyRead(async () => {
        assert.equal((await admin.ref(`messengers/${victim.id}/partnerid`).get()).val(), 'nothing');
      });
      const newcomer = device();
      await newcomer.startWaiting();
      await eventually(met(victim, newcomer));
      assert.equal(victim.offers.at(-1), newcomer.id);
    },
  },
  {
    name: 'by default, a stranded device of another build keeps the id it holds',
    settings: STRANDING,
    async run({ device, admin }) {
      const { victim, undoer } = await strand(device);
      // Two newcomers meet each other, past the settle time: the repair would have run by then,
      // and the first of them would have met the victim.
      const [x, y] = [device(), device()];
      await x.startWaiting();
      await y.startWaiting();
      await eventually(met(x, y));
      assert.deepEqual(victim.offers, [undoer.id]);
      assert.equal((await admin.ref(`messengers/${victim.id}/partnerid`).get()).val(), undoer.id);
    },
  },
  {
    name: 'by default, a partner that confirms and leaves within the settle time crosses no conversation',
    // Devices that follow the shared tree exactly: A chats on with B's id while B, a fast client,
    // confirmed and left at once; D comes next (B, waiting again, has blocked D, so that D can
    // meet nobody but A). Every text names its sender.
    settings: {},
    async run({ device, admin }) {
      const [a, b, d] = [device(), device({ answer: 'quick' }), device()];
      await admin.ref(`blocks/${b.id}/${d.id}`).set(true);
      await a.startWaiting();
      await b.startWaiting();
      await eventually(() => assert.equal(a.partner, b.id));
      await d.startWaiting();
      await delay(QUIET_MS + DEFAULTS.settleMs * 2);
      await a.send(`from ${a.id}`);
      if (d.partner) await d.send(`from ${d.id}`);
      const own = new Set([`from ${a.id}`, `from ${b.id}`]);
      assert.deepEqual(
        (await a.texts()).filter((text) => !own.has(text)),
        [],
      );
      assert.ok(!d.offers.includes(a.id), 'D was offered A, who sits in its chat with B');
    },
  },
  {
    name: 'a device that keeps a mark and never opens its chat is taken as leaving: its partner hears it and meets the next one',
    settings: { settleMs: 20, openWaitMs: 300 },
    async run({ device, admin }) {
      const [pocket, opener, next] = [device(), device(), device()];
      for (const d of [pocket, opener]) await d.markPresent();
      await pocket.startWaiting();
      await opener.startWaiting();
      await eventually(met(pocket, opener));
      await opener.openChat();
      const read = async (path: string) => (await admin.ref(path).get()).val() as unknown;
      await eventuallyRead(async () => {
        assert.equal(await read(`messengers/${pocket.id}/partnerid`), 'nothing');
        assert.equal(await read(`messengers/${pocket.id}/removed/${pocket.id}`), 'nothing');
      });
      // The one that opened its chat is left as it is, until it leaves as the app does.
      assert.equal(await read(`messengers/${opener.id}/partnerid`), pocket.id);
      await opener.leave();
      await next.startWaiting();
      await eventually(met(opener, next));
      assert.deepEqual(pocket.offers, [opener.id]);
    },
  },
  {
    name: 'a quick leaver waits longer from its second quick leave: two honest devices meet though it waited longest',
    // Waits long enough that a slow machine's start of h3 and h4 still falls inside them. A leave
    // this quick can look like an undone offer, and a reset of h1 or h2 would put them back in the
    // pool beside h3 and h4: the reset has a case of its own.
    settings: {
      settleMs: 20,
      quickLeaveMs: 1000,
      backoffMs: 4000,
      backoffMaxMs: 4000,
      quickLeaverWaitMs: 2000,
      repairStranded: false,
    },
    async run({ device }) {
      const quick = device({ answer: 'quick' });
      const [h1, h2, h3, h4] = [device(), device(), device(), device()];
      await quick.startWaiting();
      await h1.startWaiting();
      await eventually(() => assert.deepEqual(quick.offers, [h1.id]));
      // Its first quick leave is free: it has waited longest and meets the next one at once.
      await h2.startWaiting();
      await eventually(() => assert.deepEqual(quick.offers, [h1.id, h2.id]));
      // The second holds it back; h3 and h4 meet each other, though it waited longer.
      await delay(100);
      await h3.startWaiting();
      await h4.startWaiting();
      await eventually(met(h3, h4));
      assert.deepEqual(quick.offers, [h1.id, h2.id]);
      // Its back-off over, it is offered again, to one that has waited a while.
      await h1.leave();
      await eventually(() => assert.deepEqual(quick.offers, [h1.id, h2.id, h1.id]), 15_000);
    },
  },
  {
    name: 'a device that is there meets another that is there before an absent one; the absent one after the wait; unmarked devices as always',
    settings: { settleMs: 20, absentWaitMs: 800 },
    async run({ device }) {
      const [ghost, p1, p2, p3, u1, u2] = [device(), device(), device(), device(), device(), device()];
      await ghost.markPresent();
      await ghost.unmark(); // its page was closed; its node still says it waits
      await ghost.startWaiting();
      for (const p of [p1, p2, p3]) await p.markPresent();
      await p1.startWaiting();
      await p2.startWaiting();
      // Were presence not looked at, the ghost (there longest) would have met p1.
      await eventually(met(p1, p2));
      assert.deepEqual(offered(ghost, p1, p2), [[], [p2.id], [p1.id]]);
      await p3.startWaiting();
      await eventually(met(ghost, p3), 5000);
      // Devices that never kept a mark are not taken for absent.
      await u1.startWaiting();
      await u2.startWaiting();
      await eventually(met(u1, u2));
    },
  },
  {
    name: 'two devices that share a tag meet before one that shares none, and learn what they share; the one left widens and meets anyone',
    settings: { settleMs: 20, interestWaitMs: 800 },
    async run({ device }) {
      const [chess, jazz, jazzGo, plain] = [device(), device(), device(), device()];
      await chess.setInterests({ tags: ['chess'], lang: 'en', langMust: false });
      await jazz.setInterests({ tags: ['jazz'], lang: 'en', langMust: false });
      await jazzGo.setInterests({ tags: ['jazz', 'go'], lang: 'en', langMust: false });
      await chess.startWaiting();
      await jazz.startWaiting();
      await jazzGo.startWaiting();
      // First come, first served would have paired chess with jazz.
      await eventually(met(jazz, jazzGo));
      assert.deepEqual(offered(chess, jazz), [[], [jazzGo.id]]);
      assert.deepEqual(await jazz.matchInfo(), { with: jazzGo.id, tags: { jazz: true } });
      assert.deepEqual(await jazzGo.matchInfo(), { with: jazz.id, tags: { jazz: true } });
      await eventuallyRead(async () => assert.deepEqual(await chess.matchInfo(), { widened: true }));
      await plain.startWaiting();
      await eventually(met(chess, plain));
      // Nothing shared: nothing to show, and nothing for a device that gave no interests.
      assert.equal(await chess.matchInfo(), null);
      assert.equal(await plain.matchInfo(), null);
    },
  },
  {
    name: 'a language that is a must is never crossed, even after the wait; one that is a preference is',
    settings: { settleMs: 20, interestWaitMs: 400 },
    async run({ device }) {
      const [en, fr, de, en2] = [device(), device(), device(), device()];
      await en.setInterests({ lang: 'en', langMust: true });
      await fr.setInterests({ lang: 'fr', langMust: false });
      await de.setInterests({ lang: 'de', langMust: false });
      await en2.setInterests({ lang: 'en', langMust: false });
      await en.startWaiting();
      await fr.startWaiting();
      await de.startWaiting();
      await eventually(met(fr, de));
      assert.deepEqual(offered(en, fr), [[], [de.id]]);
      await en2.startWaiting();
      await eventually(met(en, en2));
    },
  },
  {
    name: "interests another device writes into a waiting device's entry change nothing: no forced language, no private tag",
    settings: { settleMs: 20, interestWaitMs: 5000 },
    async run({ device }) {
      const [victim, former, newcomer] = [device(), device(), device()];
      await victim.startWaiting();
      // The former partner, who knows the victim's identifier, writes for it: a tag it shares
      // with itself, then a language nobody speaks, as a must.
      await former.setInterests({ tags: ['secret'], lang: 'en', langMust: false });
      await former.startWaiting();
      await victim.setInterests({ tags: ['secret'], lang: 'en', langMust: false });
      await delay(QUIET_MS);
      assert.deepEqual(victim.offers, [], 'the private tag paired the former partner with the victim');
      await victim.setInterests({ lang: 'ja', langMust: true });
      await newcomer.startWaiting();
      await eventually(met(victim, newcomer));
    },
  },
  {
    name: 'a block holds between two devices that share a tag; each meets a third that shares it',
    settings: { settleMs: 20, interestWaitMs: 400 },
    async run({ device, admin }) {
      const [a, b, c] = [device(), device(), device()];
      for (const d of [a, b, c]) await d.setInterests({ tags: ['chess'], lang: 'en', langMust: false });
      await admin.ref(`blocks/${a.id}/${b.id}`).set(true);
      await a.startWaiting();
      await b.startWaiting();
      // Past the wait too, which the matcher's word that it widened the search shows: a block is
      // not a preference.
      await eventuallyRead(async () => assert.deepEqual(await a.matchInfo(), { widened: true }));
      await eventuallyRead(async () => assert.deepEqual(await b.matchInfo(), { widened: true }));
      assert.deepEqual(offered(a, b), [[], []]);
      await c.startWaiting();
      await eventually(met(a, c));
      assert.deepEqual(b.offers, []);
    },
  },
];

describe('whom the matcher offers to whom', () => {
  let server: TestServer;
  let admin: ReturnType<typeof adminClient>;
  let opened: Device[] = [];
  let matcher: Matcher | undefined;

  beforeEach(async () => {
    server = await startRulesServer();
    admin = adminClient(server.port);
    opened = [];
  });

  afterEach(async () => {
    await matcher?.close();
    await Promise.all(opened.map((d) => d.close()));
    await admin.close();
    await server.close();
  });

  for (const c of CASES) {
    test(c.name, async () => {
      matcher = await startMatcher({ databaseUrl: databaseUrl(server.port), ...c.settings });
      await eventually(() => assert.equal(matcher!.status().holding, true));
      const device = (behaviour?: Behaviour) => {
        const d = new Device(server.port, undefined, behaviour);
        opened.push(d);
        return d;
      };
      await c.run({ device, admin: admin.db });
    });
  }
});
