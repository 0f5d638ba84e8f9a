import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { get, ref } from 'firebase/database';

import { jsonFrames, ONE_STRING_CHARS } from '../../src/database/jsonFrames.ts';
import { normalize } from '../../src/database/node.ts';
import { startServer, webClient } from '../support/harness.ts';

describe('answers sent as frames', () => {
  const tree = normalize({
    messengers: {
      a: { partnerid: 'nothing', messages: { k1: { date: 'd', text: 'é€😀 "quoted"\n', by: 'me' } } },
      b: { partnerid: 'a', '.priority': 3, pushid: 'x'.repeat(40) },
    },
    leaf: { '.value': 7, '.priority': 'p' },
  });
  const emoji = '😀'.repeat(20);
  const cases: [string, unknown][] = [
    ['a tree', tree],
    ['emoji across every cut', { [emoji]: emoji, list: [1, null, 'two', { three: true }] }],
    ['an envelope', { t: 'd', d: { a: 'd', b: { p: '/messengers', d: tree } } }],
    ['a leaf', 'just text'],
    ['empty', {}],
  ];
  for (const [name, value] of cases) {
    test(`${name}: the frames join to JSON.stringify's text, none longer than asked, no pair cut`, () => {
      for (const [frame, piece] of [
        [7, 16],
        [16, 1],
        [1000, 1000],
      ]) {
        const frames = jsonFrames(value, frame!, piece);
        assert.equal(frames.join(''), JSON.stringify(value), `${frame}/${piece}`);
        for (const f of frames) {
          assert.ok(f.length <= frame!);
          const last = f.charCodeAt(f.length - 1);
          assert.ok(!(last >= 0xd800 && last <= 0xdbff), 'a frame ends inside a surrogate pair');
        }
      }
    });
  }

  test('the SDK reads a node too large for one string through the frames', async () => {
    const server = await startServer();
    const client = webClient(server.port);
    // Strings whose text together passes the size answers are built as one string at.
    const half = Math.ceil(ONE_STRING_CHARS / 2);
    const values = { a: 'a😀'.repeat(1_000_000), b: 'b'.repeat(half), c: 'c'.repeat(half) };
    // Over REST, in one piece: the SDK's own frames cut its writes between the halves of a pair.
    for (const [key, value] of Object.entries(values)) {
      const put = await fetch(`http://127.0.0.1:${server.port}/big/${key}.json?print=silent`, {
        method: 'PUT',
        body: JSON.stringify(value),
      });
      assert.equal(put.status, 204);
    }
    const read = (await get(ref(client.db, 'big'))).val() as Record<string, string>;
    assert.ok(read.a === values.a && read.b === values.b && read.c === values.c, 'read back whole');
    // An answer built as one string is cut into frames the same way.
    assert.equal((await get(ref(client.db, 'big/a'))).val(), values.a);
    const rest = (await (await fetch(`http://127.0.0.1:${server.port}/big.json`)).json()) as Record<
      string,
      string
    >;
    assert.deepEqual(rest, read);
    await client.close();
    await server.close();
  });
});
