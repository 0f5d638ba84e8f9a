import assert from 'node:assert/strict';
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
