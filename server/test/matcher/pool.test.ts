import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { Pool, type DeviceView, type Pair } from '../../src/matcher/pool.ts';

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
);

const options = { staleMs: 1000, settleMs: 10, confirmWindowMs: 100 };

const scenarios: [string, Step[]][] = [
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
    'a partner back with a leave marker had chatted: the other side is left alone',
    [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 5, enter: 'b' },
      { at: 6, change: 'b', leaving: true },
      { at: 20, pairs: [] },
      { at: 30, change: 'b', leaving: false },
      { at: 30, wake: 40 },
      { at: 41, enter: 'c' },
      { at: 41, pairs: [['b', 'c']] },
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
];

function run(steps: Step[]): void {
  const pool = new Pool(options);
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
    } else assert.equal(pool.nextWake(), step.wake, where);
  }
}

describe('the pairing rules', () => {
  for (const [name, steps] of scenarios) test(name, () => run(steps));
});
