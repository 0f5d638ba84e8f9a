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
    assert.equal(tree.get(['a', key]), null, `${key} before it is written`);
    assert.equal(childOf(normalize({ other: 1 }), key), null, `${key} on an object without it`);
    assert.ok(tree.set(['a', key], 'v'), key);
    assert.equal(tree.get(['a', key]), 'v', key);
    assert.deepEqual(childKeys(tree.get(['a'])), [key]);
    const value = normalize(JSON.parse(`{"${key}":{"x":"y"}}`));
    assert.deepEqual(JSON.parse(JSON.stringify(value)), { [key]: { x: 'y' } }, key);
    assert.equal(sizeOf(value), key.length + 4 + 'x'.length + 4 + 3, key);
    assert.ok(tree.set(['a', key], null), key);
    assert.equal(tree.get([]), null, `${key}: nothing left once it is removed`);
  }
});
