import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Pool, type DeviceView, type Notices, type Pair } from '../../src/matcher/pool.ts';
import type { PaceRecord } from '../../src/matcher/fairness.ts';
import type { Interests, Presence } from '../../src/matcher/preferences.ts';

/**
 * Scenarios for the pairing rules, each a list of what the query reports and what pairing must
 * answer. The runner keeps `partnerid` as the tree would hold it and checks every offer against
 * it: never to itself, never to an id the device already holds, never while the device's
 * current partner still names it, never two unanswered offers for one device.
 */
type ViewFields = { leaving?: boolean; messages?: boolean; own?: string };
type Step = { at: number } & (
  | ({ enter: string; initial?: true } & ViewFields)
  | ({ change: string } & ViewFields)
  | { exit: string }
  | { pairs: Pair[]; answer?: 'later' }
  | { written: Pair[] }
  | { failed: Pair[] }
  | { wake: number | undefined }
  | { notices: Partial<Notices> }
  | { mark: string; present: boolean | 'gone' }
  | { back: string }
  | { interests: string; tags?: string[]; lang?: string; must?: true }
);

const options = {
  staleMs: 1000,
  settleMs: 10,
  confirmWindowMs: 100,
  fairness: { quickLeaveMs: 50, backoffMs: 100, backoffMaxMs: 400 },
  preferences: { interestWaitMs: 500, absentWaitMs: 300, quickLeaverWaitMs: 150 },
};

type Overrides = Partial<Omit<ConstructorParameters<typeof Pool>[0], 'lastSeen'>> & {
  lastSeen?: Record<string, number>;
  paces?: Record<string, PaceRecord>;
};

const scenarios: [string, Step[], Overrides?][] = [
  [
    'first come, first served; the odd one waits for the next arrival',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, enter: 'c' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 1, enter: 'd' },
      { at: 1, pairs: [['c', 'd']] },
    ],
  ],
  [
    'a lone device, even reported twice, is not offered to itself',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'a' },
      { at: 0, pairs: [] },
    ],
  ],
  [
    'a paired device is offered again only once it is back and has settled',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, enter: 'c' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 1, pairs: [] },
      { at: 200, enter: 'a' },
      { at: 200, wake: 210 },
      { at: 205, pairs: [] },
      { at: 210, pairs: [['c', 'a']] },
    ],
  ],
  [
    'while the write is unanswered its local undo frees neither device; refused, they go first again',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, enter: 'c' },
      { at: 0, pairs: [['a', 'b']], answer: 'later' },
      { at: 1, enter: 'a' },
      { at: 1, enter: 'b' },
      { at: 1, pairs: [] },
      { at: 2, failed: [['a', 'b']] },
      { at: 2, pairs: [['a', 'b']] },
    ],
  ],
  [
    'a partner back at once without a leave marker: the other side goes first, never to the id it holds',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 5, enter: 'b' },
      { at: 5, wake: 15 },
      { at: 15, pairs: [] },
      { at: 20, enter: 'c' },
      { at: 20, pairs: [['a', 'c']] },
      { at: 21, enter: 'd' },
      { at: 21, pairs: [['b', 'd']] },
    ],
  ],
  [
    'the answer to a write and the partner reset arriving together make a return',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']], answer: 'later' },
      { at: 1, enter: 'b' },
      { at: 2, written: [['a', 'b']] },
      { at: 12, pairs: [] },
      { at: 13, enter: 'c' },
      { at: 13, pairs: [['a', 'c']] },
    ],
  ],
  [
    'a partner back with a leave marker after the settle time had chatted: the other side is left alone',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 50, enter: 'b' },
      { at: 51, change: 'b', leaving: true },
      { at: 70, pairs: [] },
      { at: 70, notices: { repairs: [] } },
      { at: 80, change: 'b', leaving: false },
      { at: 80, wake: 90 },
      { at: 91, enter: 'c' },
      { at: 91, pairs: [['b', 'c']] },
    ],
  ],
  [
    'a partner that undoes the offer within the settle time and shows a marker: the other side is reset, then offered',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 5, enter: 'b' },
      { at: 6, change: 'b', leaving: true },
      { at: 15, pairs: [] },
      { at: 15, notices: { repairs: [{ id: 'a', holds: 'b' }] } },
      // The reset lands: a is back in the query, a return from a pairing.
      { at: 20, enter: 'a' },
      { at: 30, enter: 'c' },
      { at: 30, pairs: [['a', 'c']] },
    ],
  ],
  [
    'the same undo against a device that keeps a presence mark: it resets itself, no repair',
    [
      { at: 0, mark: 'a', present: true },
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 5, enter: 'b', leaving: true },
      { at: 15, pairs: [] },
      { at: 15, notices: { repairs: [] } },
    ],
  ],
  [
    'a quick leaver backs off from its second quick leave in a row, doubling; a longer chat ends the run',
    [
      { at: 0, enter: 'x' },
      { at: 0, enter: 'h1' },
      { at: 0, pairs: [['x', 'h1']] },
      { at: 30, enter: 'x', leaving: true },
      { at: 31, change: 'x', leaving: false },
      { at: 41, enter: 'h2' },
      { at: 41, pairs: [['x', 'h2']] },
      { at: 71, enter: 'x', leaving: true },
      { at: 72, change: 'x', leaving: false },
      // Held for 100: the others who come meanwhile meet each other.
      { at: 80, enter: 'h3' },
      { at: 81, enter: 'h4' },
      { at: 81, pairs: [['h3', 'h4']] },
      { at: 81, wake: 171 },
      { at: 171, enter: 'h5' },
      // Out of its back-off, it is taken only by someone who has waited a while for another.
      { at: 171, pairs: [] },
      { at: 171, wake: 321 },
      { at: 321, pairs: [['x', 'h5']] },
      { at: 340, enter: 'x', leaving: true },
      { at: 341, change: 'x', leaving: false },
      { at: 351, enter: 'h6' },
      { at: 351, pairs: [] },
      { at: 351, wake: 540 },
      { at: 540, pairs: [['h6', 'x']] },
      // 60 in a chat: no longer quick, no back-off, taken at once.
      { at: 600, enter: 'x', leaving: true },
      { at: 601, change: 'x', leaving: false },
      { at: 611, enter: 'h7' },
      { at: 611, pairs: [['x', 'h7']] },
    ],
  ],
  [
    'the one a quick leaver left is not counted as leaving, however often it happens',
    [
      { at: 0, enter: 'x' },
      { at: 0, enter: 'h' },
      { at: 0, pairs: [['x', 'h']] },
      { at: 30, enter: 'x', leaving: true },
      { at: 31, change: 'x', leaving: false },
      { at: 35, enter: 'h' },
      { at: 45, pairs: [['x', 'h']] },
      { at: 60, enter: 'x', leaving: true },
      { at: 61, change: 'x', leaving: false },
      { at: 65, enter: 'h' },
      { at: 75, enter: 'k' },
      { at: 75, pairs: [['h', 'k']] },
      { at: 90, enter: 'h', leaving: true },
      { at: 91, change: 'h', leaving: false },
      { at: 101, enter: 'm' },
      { at: 101, pairs: [['h', 'm']] },
    ],
  ],
  [
    'devices that are there go ahead of older ones nobody has seen, and meet each other',
    [
      { at: 0, mark: 'p1', present: true },
      { at: 0, mark: 'p2', present: true },
      { at: 0, enter: 'u1', initial: true },
      { at: 0, enter: 'p1', initial: true },
      { at: 0, enter: 'u2', initial: true },
      { at: 0, enter: 'p2', initial: true },
      { at: 0, enter: 'u3', initial: true },
      {
        at: 0,
        pairs: [
          ['p1', 'p2'],
          ['u1', 'u2'],
        ],
      },
    ],
  ],
  [
    'a device that is there meets another that is there first; an absent one only after the wait; unmarked ones as always',
    [
      { at: 0, mark: 'g', present: false },
      { at: 0, mark: 'p1', present: true },
      { at: 0, mark: 'p2', present: true },
      { at: 0, mark: 'p3', present: true },
      { at: 0, enter: 'g' },
      { at: 0, enter: 'p1' },
      { at: 0, pairs: [] },
      { at: 10, enter: 'p2' },
      { at: 10, pairs: [['p1', 'p2']] },
      { at: 20, enter: 'p3' },
      { at: 20, pairs: [] },
      { at: 20, wake: 320 },
      // p3 comes first in the round: a device that is there goes ahead of one that is not.
      { at: 320, pairs: [['p3', 'g']] },
      { at: 400, enter: 'u1' },
      { at: 400, enter: 'u2' },
      { at: 400, pairs: [['u1', 'u2']] },
    ],
  ],
  [
    'two devices that share a tag meet before one that shares none; after the wait anyone, and the widening is told once',
    [
      { at: 0, interests: 'a', tags: ['chess'] },
      { at: 0, enter: 'a' },
      { at: 1, interests: 'b', tags: ['jazz'] },
      { at: 1, enter: 'b' },
      { at: 1, pairs: [] },
      { at: 2, interests: 'c', tags: ['jazz', 'go'] },
      { at: 2, enter: 'c' },
      { at: 2, pairs: [['b', 'c']] },
      { at: 3, enter: 'd' },
      { at: 3, pairs: [] },
      { at: 10, interests: 'e', tags: ['go'] },
      { at: 10, enter: 'e' },
      { at: 10, pairs: [] },
      { at: 10, wake: 500 },
      { at: 500, pairs: [['a', 'd']] },
      { at: 500, notices: { widened: [] } },
      { at: 510, pairs: [] },
      { at: 510, notices: { widened: ['e'] } },
      { at: 600, pairs: [] },
      { at: 600, notices: { widened: [] } },
    ],
  ],
  [
    'a language that is a must is never crossed; one that is a preference is, after the wait',
    [
      { at: 0, interests: 'a', lang: 'en', must: true },
      { at: 0, enter: 'a' },
      { at: 0, interests: 'b', lang: 'fr' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [] },
      { at: 100, interests: 'c', lang: 'de' },
      { at: 100, enter: 'c' },
      { at: 100, pairs: [] },
      // b has widened, c not yet; the must of a holds for good.
      { at: 500, pairs: [] },
      { at: 600, pairs: [['b', 'c']] },
      { at: 700, enter: 'd' },
      { at: 700, pairs: [] },
      { at: 701, interests: 'e', lang: 'en' },
      { at: 701, enter: 'e' },
      { at: 701, pairs: [['a', 'e']] },
    ],
  ],
  [
    'a partner back after the confirm window: the other side is left alone',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 150, enter: 'b' },
      { at: 160, enter: 'c' },
      { at: 160, pairs: [['b', 'c']] },
    ],
  ],
  [
    'a device leaving a chat is offered as soon as its waiting screen has removed marker and messages',
    [
      { at: 0, enter: 'b' },
      { at: 0, enter: 'a', messages: true },
      { at: 0, pairs: [] },
      { at: 1, change: 'a', leaving: true },
      { at: 2, change: 'a', leaving: false },
      { at: 3, pairs: [] },
      { at: 4, change: 'a', messages: false },
      { at: 4, pairs: [['b', 'a']] },
    ],
  ],
  [
    'a returning device that shows marker and messages gone in one change is offered at once',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 300, enter: 'a', messages: true },
      { at: 301, change: 'a', leaving: true, messages: true },
      { at: 302, enter: 'c' },
      { at: 303, change: 'a', leaving: false, messages: false },
      { at: 303, pairs: [['c', 'a']] },
    ],
  ],
  [
    'devices waiting when the matcher starts are offered as they are, old messages and all',
    [
      { at: 0, enter: 'a', messages: true, initial: true },
      { at: 0, enter: 'b', initial: true },
      { at: 0, pairs: [['a', 'b']] },
    ],
  ],
  [
    'a device waiting staleMs is set aside; an old partner writing does not bring it back, its own write does',
    [
      { at: 0, enter: 'a' },
      { at: 1000, enter: 'b' },
      { at: 1000, pairs: [] },
      { at: 1001, enter: 'c' },
      { at: 1001, pairs: [['b', 'c']] },
      { at: 1100, change: 'a', messages: true },
      { at: 1100, enter: 'd' },
      { at: 1100, pairs: [] },
      { at: 1200, change: 'a', own: 'a new push token' },
      { at: 1200, pairs: [['d', 'a']] },
    ],
  ],
  [
    'a device that leaves the pool without our offer is forgotten, and new when it comes back',
    [
      { at: 0, enter: 'a' },
      { at: 1, exit: 'a' },
      { at: 2, enter: 'b' },
      { at: 2, pairs: [] },
      { at: 3, enter: 'a' },
      { at: 3, pairs: [['b', 'a']] },
    ],
  ],
  [
    'a retry that resets itself waits like anyone else',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 5, enter: 'b' },
      { at: 15, pairs: [] },
      { at: 20, enter: 'a' },
      { at: 25, pairs: [] },
      { at: 30, pairs: [['b', 'a']] },
    ],
  ],
  [
    'a refused offer to a retry leaves it a retry',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 5, enter: 'b' },
      { at: 20, enter: 'c' },
      { at: 20, pairs: [['a', 'c']], answer: 'later' },
      { at: 21, enter: 'c' },
      { at: 21, failed: [['a', 'c']] },
      { at: 21, pairs: [['a', 'c']] },
    ],
  ],
  [
    'a closed page is never offered, however long the other waits; its mark back, it waits anew',
    [
      { at: 0, mark: 'g', present: 'gone' },
      { at: 0, mark: 'p', present: true },
      { at: 0, enter: 'g' },
      { at: 0, enter: 'p' },
      { at: 0, pairs: [] },
      { at: 900, pairs: [] },
      { at: 901, enter: 'u' },
      { at: 901, pairs: [['p', 'u']] },
      { at: 950, mark: 'q', present: true },
      { at: 950, enter: 'q' },
      { at: 950, pairs: [] },
      { at: 2000, pairs: [] },
      { at: 2001, mark: 'g', present: true },
      { at: 2001, back: 'g' },
      { at: 2001, pairs: [['q', 'g']] },
    ],
  ],
  [
    'a device that is there is never set aside, however long it waits; one with no mark is',
    [
      { at: 0, mark: 'p', present: true },
      { at: 0, enter: 'p' },
      { at: 0, enter: 'u' },
      { at: 0, pairs: [['p', 'u']] },
      { at: 500, enter: 'p', leaving: true },
      { at: 501, change: 'p', leaving: false },
      { at: 3000, enter: 'v' },
      { at: 3000, pairs: [['p', 'v']] },
      { at: 3100, enter: 'w' },
      { at: 5000, enter: 'x' },
      { at: 5000, pairs: [] },
    ],
  ],
  [
    'a budget of one pairing a second: ending a chat sooner buys no earlier offer; the one left owes nothing',
    [
      { at: 0, enter: 'x' },
      { at: 0, enter: 'h1' },
      { at: 0, pairs: [['x', 'h1']] },
      // x ends it at 300 (not quick): it waits for its budget until 1000; h1, left, is free.
      { at: 300, enter: 'x', leaving: true },
      { at: 301, change: 'x', leaving: false },
      { at: 302, enter: 'h2' },
      { at: 302, pairs: [] },
      { at: 302, wake: 1000 },
      { at: 400, enter: 'h1' },
      { at: 410, pairs: [['h2', 'h1']] },
      { at: 500, enter: 'h3' },
      { at: 999, pairs: [] },
      { at: 1000, pairs: [['h3', 'x']] },
      // A chat of the budget's length costs no wait.
      { at: 2100, enter: 'x', leaving: true },
      { at: 2101, change: 'x', leaving: false },
      { at: 2105, enter: 'h4' },
      { at: 2111, pairs: [['h4', 'x']] },
    ],
    { fairness: { quickLeaveMs: 50, backoffMs: 100, backoffMaxMs: 400, budget: 1, refillMs: 1000 } },
  ],
  [
    'a budget of two: two chats ended at once cost nothing, the third waits for a pairing to come back',
    [
      { at: 0, enter: 'x' },
      { at: 0, enter: 'h1' },
      { at: 0, pairs: [['x', 'h1']] },
      { at: 60, enter: 'x', leaving: true },
      { at: 61, change: 'x', leaving: false },
      { at: 71, enter: 'h2' },
      { at: 71, pairs: [['x', 'h2']] },
      // Two spent, refilling all along at one a second: a whole one is back at 1000.
      { at: 131, enter: 'x', leaving: true },
      { at: 132, change: 'x', leaving: false },
      { at: 142, enter: 'h3' },
      { at: 142, pairs: [] },
      { at: 142, wake: 1000 },
      { at: 999, pairs: [] },
      { at: 1000, pairs: [['h3', 'x']] },
    ],
    { fairness: { quickLeaveMs: 50, backoffMs: 0, backoffMaxMs: 0, budget: 2, refillMs: 1000 } },
  ],
  [
    'interests count as written with the wait; a later write, or one long before it, waits for the next wait and is spent by a pairing',
    [
      { at: 0, interests: 'a', tags: ['chess'] },
      { at: 0, enter: 'a' },
      // Written by another while b waits: b is matched as if it had none.
      { at: 10, enter: 'b' },
      { at: 11, interests: 'b', tags: ['chess'] },
      { at: 11, pairs: [] },
      { at: 20, interests: 'c', tags: ['chess'] },
      { at: 20, enter: 'c' },
      { at: 20, pairs: [['a', 'c']] },
      // Written long before its wait (during a chat, say): not its own either.
      { at: 30, interests: 'd', lang: 'xx', must: true },
      { at: 5000, enter: 'd' },
      { at: 5000, pairs: [['b', 'd']] },
      // a's chess was spent on c: back without writing any, it takes anyone.
      { at: 6000, enter: 'a' },
      { at: 6000, enter: 'e' },
      { at: 6010, pairs: [['e', 'a']] },
    ],
    { staleMs: 0 },
  ],
  [
    'a matcher that starts reads the last signs of life and back-offs kept before it',
    [
      { at: 10_000, enter: 'old', initial: true },
      { at: 10_000, enter: 'paced', initial: true },
      { at: 10_000, enter: 'fresh', initial: true },
      { at: 10_000, enter: 'new', initial: true },
      { at: 10_000, pairs: [['fresh', 'new']] },
      { at: 10_000, wake: 10_300 },
      { at: 10_001, enter: 'n2' },
      { at: 10_001, pairs: [] },
      { at: 10_300, pairs: [['n2', 'paced']] },
    ],
    {
      lastSeen: { old: 8_000, fresh: 9_900 },
      paces: {
        paced: {
          partner: 'someone',
          offeredAt: 9_990,
          backAt: 10_000,
          quickLeaves: 1,
          lastQuickAt: 10_000,
          tokens: 0,
          tokensAt: 10_000,
          until: 10_300,
        },
      },
    },
  ],
];

function run(steps: Step[], overrides: Overrides = {}): void {
  const presence = new Map<string, Presence>();
  const interests = new Map<string, Interests>();
  const interestsAt = new Map<string, number>();
  const { lastSeen = {}, paces = {}, ...rest } = overrides;
  const pool = new Pool({
    ...options,
    ...rest,
    lastSeen: (id) => lastSeen[id],
    profiles: {
      presence: (id) => presence.get(id) ?? 'unknown',
      interests: (id) => interests.get(id),
      interestsAt: (id) => interestsAt.get(id),
    },
  });
  for (const [id, pace] of Object.entries(paces)) pool.restore(id, pace);
  const views = new Map<string, DeviceView>();
  const partnerid = new Map<string, string>(); // as the tree holds it
  const unanswered = new Set<string>();
  const viewFor = (id: string, fields: ViewFields) => {
    const before = views.get(id) ?? { leaving: false, hasMessages: false, own: 'token' };
    const view: DeviceView = {
      leaving: fields.leaving ?? before.leaving,
      hasMessages: fields.messages ?? before.hasMessages,
      own: fields.own ?? before.own,
    };
    views.set(id, view);
    return view;
  };
  // What each device held before an unanswered write, to put back if it is refused.
  const before = new Map<string, string>();

  for (const step of steps) {
    const where = `at ${step.at}: ${JSON.stringify(step)}`;
    if ('enter' in step) {
      partnerid.set(step.enter, 'nothing');
      pool.enter(step.enter, viewFor(step.enter, step), step.at, step.initial);
    } else if ('change' in step) pool.change(step.change, viewFor(step.change, step), step.at);
    else if ('exit' in step) {
      partnerid.set(step.exit, 'someone else');
      pool.exit(step.exit);
    } else if ('pairs' in step) {
      const pairs = pool.takePairs(step.at);
      assert.deepEqual(pairs, step.pairs, where);
      for (const [a, b] of pairs) {
        for (const [x, y] of [
          [a, b],
          [b, a],
        ] as const) {
          assert.notEqual(x, y, `${where}: offered to itself`);
          assert.ok(!unanswered.has(x), `${where}: ${x} in two unanswered offers`);
          const holds = partnerid.get(x)!;
          assert.notEqual(holds, y, `${where}: ${x} offered the id it already holds`);
          assert.ok(
            holds === 'nothing' || partnerid.get(holds) !== x,
            `${where}: ${x} offered while ${holds} still names it`,
          );
        }
      }
      for (const [a, b] of pairs) {
        // The write applies locally at once, taking both out of the query's result.
        for (const [x, y] of [
          [a, b],
          [b, a],
        ] as const) {
          before.set(x, partnerid.get(x)!);
          if (partnerid.get(x) === 'nothing') pool.exit(x);
          partnerid.set(x, y);
        }
      }
      if (step.answer === 'later') pairs.flat().forEach((id) => unanswered.add(id));
      else pool.written(pairs, step.at);
    } else if ('written' in step) {
      step.written.flat().forEach((id) => unanswered.delete(id));
      pool.written(step.written, step.at);
    } else if ('failed' in step) {
      for (const id of step.failed.flat()) {
        unanswered.delete(id);
        if (partnerid.get(id) !== 'nothing') partnerid.set(id, before.get(id)!);
      }
      pool.failed(step.failed, step.at);
    } else if ('notices' in step) {
      const notices = pool.takeNotices();
      for (const key of Object.keys(step.notices) as (keyof Notices)[]) {
        assert.deepEqual(notices[key], step.notices[key], where);
      }
    } else if ('mark' in step) {
      presence.set(step.mark, step.present === 'gone' ? 'gone' : step.present ? 'present' : 'absent');
    } else if ('back' in step) pool.back(step.back, step.at);
    else if ('interests' in step) {
      const { tags = [], lang, must = false } = step;
      interests.set(step.interests, { tags: new Set(tags), lang, langMust: must });
      interestsAt.set(step.interests, step.at);
    } else assert.equal(pool.nextWake(), step.wake, where);
  }
}

/**
 * A burst of arrivals that one round pairs: `tagOf` gives each its one interest, or none. Long
 * enough that a round's search walks past thousands of pairings made before it.
 */
function burst(count: number, tagOf: (i: number) => string | undefined, pairs: Pair[]): Step[] {
  const ids = Array.from({ length: count }, (_, i) => `d${i}`);
  const steps: Step[] = [];
  ids.forEach((id, i) => {
    const tag = tagOf(i);
    if (tag) steps.push({ at: 0, interests: id, tags: [tag] });
  });
  return [...steps, ...ids.map((id) => ({ at: 0, enter: id })), { at: 0, pairs }];
}

const BURST = 3001;
const bursts: [string, Step[]][] = [
  [
    'a burst without interests pairs in arrival order; the odd one out waits',
    burst(
      BURST,
      () => undefined,
      Array.from({ length: (BURST - 1) / 2 }, (_, k): Pair => [`d${2 * k}`, `d${2 * k + 1}`]),
    ),
  ],
  [
    'a burst of two interests, alternating, pairs each with the next that shares it',
    burst(
      BURST - 1,
      (i) => (i % 2 ? 'b' : 'a'),
      Array.from({ length: (BURST - 1) / 2 }, (_, k): Pair => {
        const base = 4 * Math.floor(k / 2) + (k % 2);
        return [`d${base}`, `d${base + 2}`];
      }),
    ),
  ],
];

describe('the pairing rules', () => {
  for (const [name, steps, overrides] of [...scenarios, ...bursts] as [string, Step[], Overrides?][])
    test(name, () => run(steps, overrides));
});
