import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { FrameReader, FrameWriter, GatewayFrameError, GatewayOut } from '../../src/database/gatewayFrames.ts';

type Written = ['send', number, string] | ['close', number, number, string] | ['terminate', number];

function encode(events: Written[]): Buffer {
  const writer = new FrameWriter();
  for (const event of events) {
    if (event[0] === 'send') writer.send(event[1], event[2]);
    else if (event[0] === 'close') writer.close(event[1], event[2], event[3]);
    else writer.terminate(event[1]);
  }
  return writer.take();
}

function decode(chunks: Buffer[]): Written[] {
  const reader = new FrameReader();
  return chunks.flatMap((chunk) =>
    reader.read(chunk).map((e): Written => {
      if (e.kind === GatewayOut.send) return ['send', e.id, e.data.toString('utf8')];
      if (e.kind === GatewayOut.close) return ['close', e.id, e.code, e.reason];
      return ['terminate', e.id];
    }),
  );
}

/** `data` in pieces of `size` bytes. */
const pieces = (data: Buffer, size: number) =>
  Array.from({ length: Math.ceil(data.length / size) }, (_, i) => data.subarray(i * size, (i + 1) * size));

describe('the events the database sends its gateways', () => {
  const cases: [string, Written[]][] = [
    ['one frame', [['send', 1, '{"t":"d","d":{"r":1,"b":{"s":"ok","d":""}}}']]],
    ['text of two- to four-byte characters', [['send', 7, 'é ü ß — 中文 😀 \u{10FFFF}']]],
    ['an empty text', [['send', 2, '']]],
    [
      'sends, a close and a terminate, in their order',
      [
        ['send', 3, 'a'],
        ['close', 3, 1008, 'too many listens — ünd so'],
        ['send', 4294967295, 'b'],
        ['terminate', 9],
        ['close', 5, 1000, ''],
      ],
    ],
    [
      'a text longer than a pipe chunk',
      [
        ['send', 1, 'x'.repeat(200_000) + '😀'],
        ['terminate', 2],
      ],
    ],
  ];

  test('come out as they went in, however the pipe cuts them', () => {
    for (const [name, events] of cases) {
      const data = encode(events);
      for (const size of [1, 2, 9, 10, 4096, 65536, data.length])
        assert.deepEqual(decode(pieces(data, size)), events, `${name}, in pieces of ${size}`);
    }
  });

  test('an event of no known kind is refused with what it was', () => {
    const data = encode([['send', 1, 'ok']]);
    const bad = Buffer.from(data);
    bad[0] = 7;
    assert.throws(
      () => decode([bad]),
      (e) => e instanceof GatewayFrameError && /kind 7 with 2 bytes/.test(e.message),
    );
    const shortClose = Buffer.from(data);
    shortClose[0] = GatewayOut.close;
    shortClose.writeUInt32BE(1, 5);
    assert.throws(() => decode([shortClose.subarray(0, 10)]), /kind 1 with 1 bytes/);
  });
});
