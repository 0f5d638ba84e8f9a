import assert from 'node:assert/strict';
import { test } from 'node:test';

import { queuePairs } from '../../src/matcher/matcher.ts';
import type { Pair } from '../../src/matcher/pool.ts';

// Devices named with a capital letter keep a presence mark that says they are there.
const present = (id: string) => /^[A-Z]/.test(id);

const cases: [string, Pair[][], Pair[], Pair[][]][] = [
  [
    'pairs fill up the last batch waiting, then start new ones',
    [[['a', 'b']]],
    [
      ['c', 'd'],
      ['e', 'f'],
      ['g', 'h'],
    ],
    [
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      [
        ['e', 'f'],
        ['g', 'h'],
      ],
    ],
  ],
  [
    'with nothing waiting, present pairs queue in their order',
    [],
    [
      ['A', 'B'],
      ['c', 'd'],
    ],
    [
      [
        ['A', 'B'],
        ['c', 'd'],
      ],
    ],
  ],
  [
    'a pair of two present devices goes ahead of the batches waiting',
    [
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
    [
      ['e', 'f'],
      ['A', 'B'],
    ],
    [
      [['A', 'B']],
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
      [['e', 'f']],
    ],
  ],
  [
    'one present device is not enough',
    [[['a', 'b']]],
    [['A', 'c']],
    [
      [
        ['a', 'b'],
        ['A', 'c'],
      ],
    ],
  ],
  [
    'many present pairs ahead keep their order and the batch size',
    [[['a', 'b']]],
    [
      ['A', 'B'],
      ['C', 'D'],
      ['E', 'F'],
    ],
    [
      [['A', 'B']],
      [
        ['C', 'D'],
        ['E', 'F'],
      ],
      [['a', 'b']],
    ],
  ],
];

test('pairs waiting for room: filled in order, present pairs ahead', () => {
  for (const [name, before, taken, after] of cases) {
    const queued = structuredClone(before);
    queuePairs(queued, taken, 2, present);
    assert.deepEqual(queued, after, name);
  }
});
