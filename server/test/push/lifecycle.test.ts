import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { test } from 'node:test';

import type { TokenMessage } from 'firebase-admin/messaging';

import { appRequest, legacyAnswer, startTestService } from './helpers.ts';

test('close() lets a request in flight finish, then refuses new connections', async (t) => {
  let release: (name: string) => void = () => {};
  let arrived: () => void = () => {};
  const sendStarted = new Promise<void>((resolve) => (arrived = resolve));
  const sender = {
    send: (_message: TokenMessage) =>
      new Promise<string>((resolve) => {
        release = resolve;
        arrived();
      }),
  };
  const push = await startTestService(t, { mode: 'relay', sender });
  const inFlight = push.send(appRequest('New Message ', 'hi', 'token-of-a-device'));
  await sendStarted;

  let closed = false;
  const closing = push.service.close().then(() => (closed = true));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(closed, false);

  release('projects/demo/messages/0:1%feed');
  const response = await inFlight;
  assert.equal(response.status, 200);
  assert.deepEqual((await legacyAnswer(response)).results, [{ message_id: '0:1%feed' }]);
  await closing;
  await assert.rejects(push.get('/'));
});

test('an exception inside a handler gives 500 and a log line, and the next request is served', async (t) => {
  let broken = false;
  const push = await startTestService(t, {
    now: () => {
      if (broken) throw new Error('the clock broke');
      return 0;
    },
  });
  broken = true;
  const failed = await push.send(appRequest('New Message ', 'hi', null));
  assert.equal(failed.status, 500);
  assert.match(await failed.text(), /Internal error/);
  assert.ok(push.log.lines.some((line) => line.startsWith('error') && line.includes('the clock broke')));

  broken = false;
  assert.equal((await push.send(appRequest('New Message ', 'hi', null))).status, 200);
});

test('a request whose target is no URL gets 400, with or without an Origin, and the service goes on', async (t) => {
  const push = await startTestService(t);
  const { port } = new URL(push.service.url);
  for (const target of ['http://[', '//', 'http://a:b@[::1']) {
    for (const origin of ['', 'Origin: http://127.0.0.1:8080\r\n']) {
      const status = await new Promise<string>((resolve, reject) => {
        const socket = connect(Number(port), '127.0.0.1', () =>
          socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\n${origin}Connection: close\r\n\r\n`),
        );
        socket.once('data', (data) => resolve(data.toString().split('\r\n')[0]!));
        socket.once('error', reject);
      });
      assert.equal(status, 'HTTP/1.1 400 Bad Request', `${target} ${origin}`);
    }
  }
  assert.equal((await push.send(appRequest('New Message ', 'hi', null))).status, 200);
});
