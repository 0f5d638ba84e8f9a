/*
 * Checks the binary framing between the database and its gateways in both directions. Events are
 * written by one writer into a single buffer, cut into pieces of several sizes, and fed to one
 * reader, whose output is turned back into the tuples the test began with. The refusal tests alter
 * or build frames by hand. They rely on the layout of a 9-byte header, which holds one byte of
 * kind, four of id and four of payload length, followed by the payload.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import {
  FrameReader,
  FrameWriter,
  GatewayFrameError,
  GatewayIn,
  GatewayOut,
  UpstreamReader,
  UpstreamWriter,
  type OpenRequest,
} from '../../src/database/gatewayFrames.ts';

/**
 * Plain tuples that mirror the writer's calls, so input and decoded output can be compared
 * directly.
 */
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
  // One reader serves all chunks, since it must keep the unfinished part of a frame until the next
  // chunk arrives.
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
  // 4294967295 is the largest id that four bytes hold. The thirty long sends come to 550,000
  // bytes, as é takes two bytes in UTF-8.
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
      'more events in one turn than one buffer holds',
      Array.from({ length: 30 }, (_, i): Written => ['send', i, `${i}é`.repeat(5_000)]),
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
      // A size of 1 cuts at every possible place, inside characters too; 9 ends the first piece
      // exactly after a header, and 10 leaves one payload byte with it. The last size gives the
      // whole buffer at once.
      for (const size of [1, 2, 9, 10, 4096, 65536, data.length])
        assert.deepEqual(decode(pieces(data, size)), events, `${name}, in pieces of ${size}`);
    }
  });

  test('an event of no known kind is refused with what it was', () => {
    const data = encode([['send', 1, 'ok']]);
    const bad = Buffer.from(data);
    // The first byte is the kind. The id and the two-byte payload 'ok' stay valid, so the kind
    // alone causes the refusal.
    bad[0] = 7;
    assert.throws(
      () => decode([bad]),
      (e) => e instanceof GatewayFrameError && /kind 7 with 2 bytes/.test(e.message),
    );
    const shortClose = Buffer.from(data);
    shortClose[0] = GatewayOut.close;
    // Sets the payload length to 1, and the slice below keeps just the header and that byte. One
    // byte is too short for a close code such as 1008.
    shortClose.writeUInt32BE(1, 5);
    assert.throws(() => decode([shortClose.subarray(0, 10)]), /kind 1 with 1 bytes/);
  });
});

type Upstream = ['open', number, OpenRequest] | ['frame', number, string] | ['close', number, string];

function encodeUpstream(events: Upstream[]): Buffer {
  const writer = new UpstreamWriter();
  for (const event of events) {
    // The request travels as JSON text, while the reader hands it back parsed.
    if (event[0] === 'open') writer.open(event[1], JSON.stringify(event[2]));
    else if (event[0] === 'frame') writer.frame(event[1], event[2]);
    else writer.close(event[1], event[2]);
  }
  return writer.take();
}

function decodeUpstream(chunks: Buffer[]): Upstream[] {
  const reader = new UpstreamReader();
  return chunks.flatMap((chunk) =>
    reader.read(chunk).map((e): Upstream => {
      if (e.kind === GatewayIn.open) return ['open', e.id, e.request];
      if (e.kind === GatewayIn.frame) return ['frame', e.id, e.text];
      return ['close', e.id, e.reason];
    }),
  );
}

describe('the events a gateway sends the database', () => {
  const request: OpenRequest = { url: '/.ws?v=5&ns=tandemly', host: '127.0.0.1:9001', address: '::1' };
  // JSON leaves out undefined fields, yet the strict comparison tells an absent key from an
  // undefined one. The reader therefore has to put `host` and `address` back as undefined.
  const events: Upstream[] = [
    ['open', 1, request],
    ['open', 2, { url: '/.ws', host: undefined, address: undefined }],
    ['frame', 1, '{"t":"d","d":{"r":1,"a":"p","b":{"p":"/a","d":"é 😀"}}}'],
    ['frame', 2, ''],
    ['frame', 1, 'y'.repeat(100_000)],
    ['close', 1, 'more than 4194304 bytes unread'],
    ['close', 2, ''],
  ];

  test('come out as they went in, however the pipe cuts them', () => {
    const data = encodeUpstream(events);
    for (const size of [1, 9, 10, 4096, data.length])
      assert.deepEqual(decodeUpstream(pieces(data, size)), events, `in pieces of ${size}`);
  });

  test('an open whose request is not what a gateway writes, or an event of no known kind, is refused', () => {
    // Builds a frame without the writer, which would not produce such payloads. The length is
    // counted in bytes, and the id is always 1.
    const frame = (kind: number, payload: string) => {
      const text = Buffer.from(payload);
      const out = Buffer.alloc(9 + text.length);
      out[0] = kind;
      out.writeUInt32BE(1, 1);
      out.writeUInt32BE(text.length, 5);
      text.copy(out, 9);
      return out;
    };
    // The byte counts are those of the payloads: '{"url":' has 7 and '{"host":"h"}' has 12. 'null'
    // parses as JSON but is no request, so valid JSON is not enough.
    const refused: [string, Buffer, RegExp][] = [
      ['not JSON', frame(GatewayIn.open, '{"url":'), /kind 0 with 7 bytes is not one the gateway sends/],
      ['no url', frame(GatewayIn.open, '{"host":"h"}'), /kind 0 with 12 bytes/],
      ['null', frame(GatewayIn.open, 'null'), /kind 0 with 4 bytes/],
      ['an unknown kind', frame(9, 'x'), /kind 9 with 1 bytes/],
    ];
    for (const [name, data, message] of refused)
      assert.throws(
        () => decodeUpstream([data]),
        (e) => e instanceof GatewayFrameError && message.test(e.message),
        name,
      );
  });
});
