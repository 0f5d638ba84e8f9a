/*
 * Talks to a live server over its WebSocket protocol, mostly with hand-written JSON messages sent
 * through `RawClient`, and checks the answers, their order and what ends up stored. One server,
 * started in `before` with a small message limit, serves the whole suite, so what one test writes
 * is still there for the next and the writing tests keep to paths of their own. Results are read
 * from the messages on the socket or, through `stored`, straight from the server's tree. Where
 * normal traffic has to run beside a raw session, Firebase clients from `webClient` carry it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { onValue, ref, set } from 'firebase/database';
import WebSocket from 'ws';

import { RawClient, delay, eventually, startServer, webClient, type TestServer } from '../support/harness.ts';

let server: TestServer;

before(async () => {
  // 262,144 bytes. The frame counts and sizes in `offenders` only work against this number, so
  // work them out again when it changes.
  server = await startServer({ maxMessageBytes: 256 * 1024 });
});

after(() => server.close());

/**
 * Reads the tree inside the server, so a check does not depend on the protocol under test. An
 * absent path has to come back as null: undefined would make JSON.parse throw.
 */
const stored = (path: string[]) => JSON.parse(JSON.stringify(server.server.database('tandemly').get(path)));

describe('the wire protocol', () => {
  test('handshake: the hello comes first and echoes the host the client used', async () => {
    const raw = await RawClient.connect(server.port);
    const hello = raw.messages[0]!;
    assert.equal(hello.t, 'c');
    assert.equal(hello.d.t, 'h');
    assert.equal(hello.d.d.v, '5');
    assert.equal(hello.d.d.h, `127.0.0.1:${server.port}`);
    assert.ok(Math.abs(hello.d.d.ts - Date.now()) < 60_000);
    assert.match(hello.d.d.s, /^s/);
    raw.close();
  });

  test('ping gets a pong; the keep-alive frame "0" is ignored', async () => {
    const raw = await RawClient.connect(server.port);
    // "0" is a bare number like a frame count. Had it started a reassembly, the ping after it
    // would be swallowed as a frame and no pong would come.
    raw.sendText('0');
    raw.sendText(JSON.stringify({ t: 'c', d: { t: 'p', d: {} } }));
    const pong = await raw.next((m) => m.t === 'c' && m.d.t === 'o');
    assert.equal(pong.d.d, null);
    assert.equal((await raw.request('s', { c: { 'sdk.test': 1 } })).s, 'ok');
    raw.close();
  });

  test('a message split into frames with a count first is reassembled; long answers are split too', async () => {
    const raw = await RawClient.connect(server.port);
    const text = 'é'.repeat(40_000);
    const message = JSON.stringify({ t: 'd', d: { r: 100, a: 'p', b: { p: '/frames/long', d: text } } });
    // Frames are cut by string length, not bytes: 40,000 characters and a short envelope make 3
    // frames, two of 16,384 and a remainder.
    const parts = Math.ceil(message.length / 16384);
    raw.sendText(String(parts));
    for (let i = 0; i < parts; i++) raw.sendText(message.slice(i * 16384, (i + 1) * 16384));
    assert.equal((await raw.next((m) => m.d.r === 100)).d.b.s, 'ok');
    const frames: string[] = [];
    // Added after the write was acknowledged, so `frames` holds just the answer to the read: the
    // count first, then the pieces.
    raw.socket.on('message', (data) => frames.push(data.toString()));
    const got = await raw.request('g', { p: '/frames/long', q: {} });
    assert.ok(got.d === text, 'the long value comes back whole');
    assert.equal(frames[0], String(Math.ceil(frames.slice(1).join('').length / 16384)));
    assert.ok(frames.slice(1).every((f) => f.length <= 16384));
    raw.close();
  });

  // Name, request body, expected reason. Each row writes at or below /bad, which lets one look at
  // /bad after the loop cover them all.
  const refused: [string, unknown, RegExp][] = [
    ['a key with a forbidden character', { p: '/bad', d: { 'a.b': 1 } }, /contains one of/],
    ['a path with a forbidden character', { p: '/bad/x#y', d: 1 }, /invalid path/],
    ['a key longer than 768 bytes', { p: '/bad', d: { ['k'.repeat(769)]: 1 } }, /longer than 768 bytes/],
    ['data nested deeper than 32 levels', { p: '/bad', d: nest(33) }, /deeper than 32/],
    ['.value beside children', { p: '/bad', d: { '.value': 1, c: 2 } }, /both ".value" and children/],
    ['an unknown server value', { p: '/bad', d: { '.sv': 'tomorrow' } }, /unknown server value/],
    ['no data at all', { p: '/bad' }, /no data/],
  ];

  test('writes that break a tree rule are refused with the reason, and nothing of them is applied', async () => {
    const raw = await RawClient.connect(server.port);
    for (const [name, body, reason] of refused) {
      const answer = await raw.request('p', body);
      assert.ok(['invalid_data', 'invalid_request'].includes(answer.s), `${name}: ${answer.s}`);
      assert.match(String(answer.d), reason, name);
    }
    // 'bad/fine' is valid by itself. It must still be absent afterwards, so the paths have to be
    // checked before the first of them is applied.
    const merge = await raw.request('m', { p: '/', d: { 'bad/fine': 1, 'bad/x$': 2 } });
    assert.equal(merge.s, 'invalid_data');
    assert.equal(stored(['bad']), null, 'a refused update writes none of its paths');
    raw.close();
  });

  test('bad requests get an error answer and the session goes on', async () => {
    const raw = await RawClient.connect(server.port);
    assert.equal((await raw.request('zz', {})).s, 'unknown_action');
    assert.equal((await raw.request('q', { p: 42 })).s, 'invalid_data');
    assert.equal((await raw.request('q', { p: '/x', q: { i: 'a' } })).s, 'invalid_request');
    assert.equal((await raw.request('g', { p: '/x', q: { l: -1 } })).s, 'invalid_data');
    assert.equal((await raw.request('auth', { cred: 'not-a-token' })).s, 'invalid_token');
    // Answered on the same socket, which shows that the five refusals above left the session open,
    // unlike the offenders further down.
    assert.equal((await raw.request('p', { p: '/after/errors', d: 'still served' })).s, 'ok');
    raw.close();
  });

  test('transactions: a stale hash answers datastale and writes nothing', async () => {
    const raw = await RawClient.connect(server.port);
    await raw.request('p', { p: '/txn/n', d: 8 });
    // `h` is the hash the sender expects the current value to have. This one does not match the
    // stored 8, so the 1 is dropped; the hash sent below matches, and 9 replaces 8.
    assert.equal((await raw.request('p', { p: '/txn/n', d: 1, h: '' })).s, 'datastale');
    assert.equal(stored(['txn', 'n']), 8);
    assert.equal((await raw.request('p', { p: '/txn/n', d: 9, h: 'pITK737CVleu2Q4bHJTdQ4dJnCg=' })).s, 'ok');
    assert.equal(stored(['txn', 'n']), 9);
    raw.close();
  });

  test('data pushes reach the writer before its acknowledgement', async () => {
    const raw = await RawClient.connect(server.port);
    await raw.request('q', { p: '/order', h: '' });
    const r = 99;
    raw.sendText(JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: '/order/x', d: 'v' } } }));
    await raw.next((m) => m.d.r === r);
    const push = raw.messages.findIndex((m) => m.d.a === 'd' && m.d.b.p === '/order/x');
    const ack = raw.messages.findIndex((m) => m.d.r === r);
    // Both are positions in order of arrival. The test for -1 is needed because a push that never
    // came would otherwise count as earlier than the acknowledgement.
    assert.ok(push !== -1 && push < ack);
    raw.close();
  });

  // Each entry misbehaves on a raw socket of its own. The limit is passed in different ways: by a
  // count alone with no frames after it, by 20 frames of 16,384 (327,680 bytes), and by one frame
  // of 307,200 bytes.
  const offenders: [string, (ws: WebSocket) => void][] = [
    ['malformed JSON', (ws) => ws.send('{"t":"d","d":{"r":1,')],
    ['an envelope of the wrong shape', (ws) => ws.send('[1,2,3]')],
    ['a request without a number', (ws) => ws.send(JSON.stringify({ t: 'd', d: { a: 'p', b: {} } }))],
    ['a frame count beyond the message limit', (ws) => ws.send('999999')],
    [
      'frames beyond the message limit',
      (ws) => ['20', ...Array(20).fill('x'.repeat(16384))].forEach((f) => ws.send(f)),
    ],
    ['a single oversized frame', (ws) => ws.send('x'.repeat(300 * 1024))],
    [
      // 131,072 characters, within the limit as characters; 393,216 bytes, three times past it.
      'characters of three bytes beyond the limit in bytes',
      (ws) => ['8', ...Array(8).fill('€'.repeat(16384))].forEach((f) => ws.send(f)),
    ],
    ['a count followed by a vanishing client', (ws) => (ws.send('3'), ws.send('{"t":'), ws.terminate())],
  ];

  test('offenders are refused or disconnected while everyone else goes on', async () => {
    const writer = webClient(server.port);
    const watcher = webClient(server.port);
    const seen: unknown[] = [];
    onValue(ref(watcher.db, 'calm/n'), (s) => seen.push(s.val()));
    for (const [name, offend] of offenders) {
      const raw = await RawClient.connect(server.port);
      offend(raw.socket);
      const closed = await raw.whenClosed();
      // 1000 is the code of a normal close, so a refused session must end with another one. The
      // vanishing client ends the connection itself and is exempt.
      assert.ok(closed.code !== 1000 || name.includes('vanishing'), `${name}: closed with ${closed.code}`);
      // What the session itself refuses, it says why; ws closes an oversized frame on its own.
      if (!/vanishing|oversized/.test(name)) {
        const told = raw.messages.find((m) => m.t === 'c' && m.d.t === 'e');
        assert.ok(told, `${name}: told why before the close`);
      }
      // The names differ, so the watcher can only show this one if both ordinary clients still
      // work after this offender.
      await set(ref(writer.db, 'calm/n'), name);
      await eventually(() => assert.equal(seen.at(-1), name), 3000);
    }
    await writer.close();
    await watcher.close();
  });

  test('an unknown namespace name is refused with a shutdown that says why', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=../escape`);
    // The first message is already the shutdown, in the place where an accepted client gets its
    // hello.
    const first = await new Promise<string>((resolve) => ws.once('message', (d) => resolve(d.toString())));
    assert.match(JSON.parse(first).d.d, /not a database name/);
    ws.terminate();
  });

  test('each namespace is its own database', async () => {
    const one = webClient(server.port, 'one');
    const two = webClient(server.port, 'two');
    await set(ref(one.db, 'shared/key'), 'in one');
    // Leaves a moment for a write that leaked into the other namespace to show up.
    await delay(20);
    assert.equal(server.server.database('two').get(['shared', 'key']), null);
    assert.equal(server.server.database('one').get(['shared', 'key']), 'in one');
    await one.close();
    await two.close();
  });
});

/**
 * Wraps a leaf in `levels` objects: nest(2) is { n: { n: 'leaf' } }, and nest(33) is one level
 * past the limit of 32.
 */
function nest(levels: number): unknown {
  let value: unknown = 'leaf';
  for (let i = 0; i < levels; i++) value = { n: value };
  return value;
}
