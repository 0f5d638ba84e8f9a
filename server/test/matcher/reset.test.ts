import assert from 'node:assert/strict';
import { test } from 'node:test';

import { Pool, type DeviceView, type Pair } from '../../src/matcher/pool.ts';

/**
 * What the pool tells its observer of the race the settle time covers: a waiting screen's own
 * reset of `partnerid` landing after an offer (seen as an immediate return without a marker),
 * and how far apart the screen's first and last visible writes arrived.
 */
type Step =
  | { at: number; enter: string; leaving?: boolean; messages?: boolean }
  | { at: number; change: string; leaving?: boolean; messages?: boolean }
  | { at: number; pairs: Pair[] };

const cases: { name: string; steps: Step[]; undone: [string, string][]; spreads: number[] }[] = [
  {
    name: 'an offer undone by the late reset of a device back from a silent chat: reported, the partner offered again',
    steps: [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      // b leaves at once: partnerid "nothing" with its marker, then the marker goes.
      { at: 100, enter: 'b', leaving: true },
      { at: 101, change: 'b', leaving: false },
      { at: 101, enter: 'c' },
      { at: 111, pairs: [['c', 'b']] },
      // b's reset of partnerid lands after that offer: back without a marker.
      { at: 112, enter: 'b' },
      // c, whose check read "nothing", is a retry, never offered b again; b waits anew.
      { at: 122, enter: 'd' },
      { at: 122, pairs: [['c', 'd']] },
    ],
    undone: [['b', 'c']],
    spreads: [],
  },
  {
    name: 'a device that talked: the spread from its marker to its messages going is reported',
    steps: [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 100, enter: 'a', leaving: true, messages: true },
      { at: 200, change: 'a', leaving: false, messages: true },
      { at: 207, change: 'a', messages: false },
      { at: 207, enter: 'c' },
      { at: 207, pairs: [['a', 'c']] },
    ],
    undone: [],
    spreads: [7],
  },
  {
    name: 'marker and messages gone in one change: a spread of 0, and no offer undone',
    steps: [
      { at: 0, enter: 'a' },
      { at: 0, enter: 'b' },
      { at: 0, pairs: [['a', 'b']] },
      { at: 300, enter: 'a', leaving: true, messages: true },
      { at: 301, change: 'a', leaving: false, messages: false },
      { at: 301, enter: 'c' },
      { at: 301, pairs: [['a', 'c']] },
    ],
    undone: [],
    spreads: [0],
  },
];

for (const { name, steps, undone, spreads } of cases) {
  test(name, () => {
    const seen = { undone: [] as [string, string][], spreads: [] as number[] };
    const pool = new Pool({
      staleMs: 0,
      settleMs: 10,
      confirmWindowMs: 100,
      observer: {
        undone: (id, partner) => seen.undone.push([id, partner]),
        spread: (ms) => seen.spreads.push(ms),
      },
    });
    const view = (s: { leaving?: boolean; messages?: boolean }): DeviceView => ({
      leaving: s.leaving ?? false,
      hasMessages: s.messages ?? false,
      own: 'token',
    });
    for (const step of steps) {
      if ('enter' in step) pool.enter(step.enter, view(step), step.at);
      else if ('change' in step) pool.change(step.change, view(step), step.at);
      else {
        const pairs = pool.takePairs(step.at);
        assert.deepEqual(pairs, step.pairs, `at ${step.at}`);
        // The write applies at once, taking both out of the query; it is answered at once.
        for (const id of pairs.flat()) pool.exit(id);
        pool.written(pairs, step.at);
      }
    }
    assert.deepEqual(seen, { undone, spreads });
  });
}
