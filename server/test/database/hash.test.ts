import assert from 'node:assert/strict';
import { test } from 'node:test';

import { hashNode, sdkDoubleHex } from '../../src/database/hash.ts';
import { normalize } from '../../src/database/node.ts';

// Hashes the SDK itself computes for these values (it sends them with transactions and re-listens).
const vectors: [string, unknown, string][] = [
  ['null', null, ''],
  ['string', 'hello', 'z6sRbrNLwbHX5fdjpvsTtWgXUFc='],
  ['empty string', '', 'Ki0Xy0V6morg0TO3Sxi/jwugYDQ='],
  ['non-Latin string', 'héllo ☃', 'g9+NWBWMKQgXHuD136/SQqMUsJc='],
  ['one', 1, 'YPVfR2bXt/lcDjiQZ8pOkAd3qkQ='],
  ['zero', 0, '7ysMph9WPitGP7poMnMHMVPtUlI='],
  ['fraction', 0.1, 'wtQjBi5TBE+ZcdekL6INiSeCSQI='],
  ['negative', -2.5, 'eBj7htp2uFU6m+ykmQDcicyETbY='],
  ['large', 1e21, 'rZwDOBGJ9Z0+flzyrCWzeSigSyE='],
  ['timestamp', 1797714008627, 'V1auExrJd/YaKj3mkZK95Jq/fqA='],
  ['eight', 8, 'pITK737CVleu2Q4bHJTdQ4dJnCg='],
  ['true', true, 'E5z61QM0lN/U2WsOnusszCTkR8M='],
  ['false', false, 'aSSNoqcS4oQwJ2xxH20rvpp3zP0='],
  ['flat map', { a: 1, b: 'x', c: true }, '5NMwFJ/2lP59EMQ9uw86PxHcGXU='],
  ['nested map', { a: 1, b: { c: 'x' } }, 'ysk3YQgEFZBh3N6ot97Ywoub98Q='],
  [
    'integer keys first',
    { '10': 1, '9': 2, a: 3, '-1': 4, '007': 5, '7': 6 },
    'UKOXkaEbKLgw2vPI1KKnkX3mgJU=',
  ],
  ['list', ['a', 'b'], '9pd8bwzSKh8DgCCY40kglZj3SLU='],
  ['leaf with priority', { '.value': 'A', '.priority': 10 }, 'l+EXxIpgkD85/9HT5EPJ9gZoE58='],
  ['map with priority', { z: 1, '.priority': 'p' }, 'sUw2/nLbTbFlAAUsTOiqvPxN49g='],
  [
    'children in priority order',
    { x: { '.value': 1, '.priority': 2 }, y: { '.value': 1, '.priority': 1 }, z: 1 },
    'APMuFTD3Jrg0y/ExLlakl4MDt3g=',
  ],
  ['only empty children', { a: null, b: {} }, ''],
];

test('node hashes match the SDK', () => {
  for (const [name, value, expected] of vectors) assert.equal(hashNode(normalize(value)), expected, name);
  assert.equal(hashNode(-0), 'm/gA365Q5OBo06Bg8wdybAAiMSQ=', 'negative zero');
});

test('numbers are written with the SDK arithmetic, which differs from IEEE bytes for some powers of two', () => {
  const native = (v: number) => {
    const b = Buffer.alloc(8);
    b.writeDoubleBE(v);
    return b.toString('hex');
  };
  assert.equal(sdkDoubleHex(Math.pow(2, -190)), '3400000000000000');
  assert.equal(native(Math.pow(2, -190)), '3410000000000000');
  for (const v of [0, 1, -1, 0.1, 123.45, 1797714008627, 2 ** 53, -(2 ** 31), 5e-324]) {
    assert.equal(sdkDoubleHex(v), native(v), String(v));
  }
});
