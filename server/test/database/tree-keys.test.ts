/*
 * Checks that the tree treats keys and locations exactly as written. One test takes key names that
 * plain JavaScript objects inherit through writing, reading, measuring and removal; the other
 * feeds `normalize` bad values and checks the path its errors name.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';

import { childKeys, childOf, normalize } from '../../src/database/node.ts';
import { sizeOf } from '../../src/database/size.ts';
import { Tree } from '../../src/database/tree.ts';

// Keys that an object with Object.prototype above it would already "have".
const KEYS = ['__proto__', 'constructor', 'toString', 'valueOf', 'hasOwnProperty', 'isPrototypeOf'];

test("keys named like an object's own members are plain keys of the tree", () => {
  for (const key of KEYS) {
    const tree = new Tree();
    // A plain property lookup would find the inherited member here; the tree must answer null
    // until the key is written.
    assert.equal(tree.get(['a', key]), null, `${key} before it is written`);
    assert.equal(childOf(normalize({ other: 1 }), key), null, `${key} on an object without it`);
    assert.ok(tree.set(['a', key], 'v'), key);
    assert.equal(tree.get(['a', key]), 'v', key);
    assert.deepEqual(childKeys(tree.get(['a'])), [key]);
    // JSON.parse makes `__proto__` an ordinary own property, whereas writing it plainly in an
    // object literal would set the prototype and lose the key.
    const value = normalize(JSON.parse(`{"${key}":{"x":"y"}}`));
    assert.deepEqual(JSON.parse(JSON.stringify(value)), { [key]: { x: 'y' } }, key);
    // Each key costs its length plus 4, and the text "y" costs 3 with its quotes. For `__proto__`
    // that is 9 + 4 + 1 + 4 + 3 = 21.
    assert.equal(sizeOf(value), key.length + 4 + 'x'.length + 4 + 3, key);
    assert.ok(tree.set(['a', key], null), key);
    assert.equal(tree.get([]), null, `${key}: nothing left once it is removed`);
  }
});

test('a refused value names where in the write it is, below a path or a text location', () => {
  // Each case gives the value, where it is written, how many keys deep that is, and how the
  // message must begin.
  const cases: [unknown, string | string[], number, string][] = [
    [{ a: { 'b\u0001': 1 } }, ['x', 'y'], 2, 'invalid data at /x/y/a: key "b\\u0001" contains'],
    [{ a: [1, { c: Infinity }] }, ['x'], 1, 'number at /x/a/1/c is not finite'],
    [{ k: { '.value': 1, d: 2 } }, '/', 0, 'data at /k has both ".value" and children'],
    [{ a: { b: undefined } }, '/w', 1, 'value at /w/a/b is a undefined'],
    [{ a: 1, b: { '.priority': {} } }, [], 0, 'priority at /b must be'],
  ];
  for (const [value, where, depth, message] of cases) {
    assert.throws(
      () => normalize(value, where, depth),
      (error: Error) => error.message.startsWith(message),
      message,
    );
  }
  // The location keeps no key of a child that was fine.
  assert.throws(
    () => normalize({ fine: { deep: 1 }, bad: 'x'.repeat(10_485_761) }, ['m'], 1),
    /string at \/m\/bad is longer/,
  );
});
