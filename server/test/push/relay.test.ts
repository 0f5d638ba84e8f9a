import assert from 'node:assert/strict';
import { test } from 'node:test';

import type { TokenMessage } from 'firebase-admin/messaging';
import { FirebaseMessagingError } from 'firebase-admin/messaging';

import type { Sender } from '../../src/push/index.ts';
import { appRequest, legacyAnswer, startTestService } from './helpers.ts';

const TOKEN = 'fGq0Hh3mS2uXb7kLr9TzA1:APA91bE2vC8yQ0wZ6nM4pK1jD7hF3sL9tR5xB2cV8nQ6mW0zY4aG1eU7iO3rT5yH';

/** Stands in for firebase-admin's messaging.send: records what it is given and answers as told. */
class FakeSender implements Sender {
  readonly sent: TokenMessage[] = [];
  constructor(
    private readonly answer: () => Promise<string> = async () => 'projects/demo/messages/0:17%abcdef',
  ) {}
  send(message: TokenMessage): Promise<string> {
    this.sent.push(message);
    return this.answer();
  }
}

/** An error as firebase-admin makes it from an FCM v1 error answer carrying this status. */
function fromFcm(status: string): Error {
  const factory = FirebaseMessagingError as unknown as {
    fromServerError(code: string, message?: string): Error;
  };
  return factory.fromServerError(status, `FCM text for ${status} that must stay out of the log`);
}

test("the app's request goes out as one v1 message with high priority and the default sound", async (t) => {
  const sender = new FakeSender();
  const push = await startTestService(t, { mode: 'relay', sender });
  const response = await push.send(appRequest('New Message ', 'line one\n"two"', TOKEN));

  const answer = await legacyAnswer(response);
  assert.deepEqual(answer, {
    multicast_id: answer.multicast_id,
    success: 1,
    failure: 0,
    canonical_ids: 0,
    results: [{ message_id: '0:17%abcdef' }],
  });
  assert.deepEqual(sender.sent, [
    {
      token: TOKEN,
      notification: { title: 'New Message ', body: 'line one\n"two"' },
      android: { priority: 'high', notification: { sound: 'default' } },
      apns: { headers: { 'apns-priority': '10' }, payload: { aps: { sound: 'default' } } },
    },
  ]);
});

test('data, collapse_key and time_to_live reach both platforms', async (t) => {
  const sender = new FakeSender();
  const push = await startTestService(t, { mode: 'relay', sender });
  const body = JSON.stringify({
    notification: { title: 't', body: 'b' },
    to: TOKEN,
    data: { chat: '42' },
    collapse_key: 'chat-42',
    time_to_live: 3600,
  });
  assert.equal((await push.send(body)).status, 200);
  assert.deepEqual(sender.sent[0], {
    token: TOKEN,
    notification: { title: 't', body: 'b' },
    data: { chat: '42' },
    android: { priority: 'normal', notification: {}, collapseKey: 'chat-42', ttl: 3_600_000 },
    apns: {
      headers: {
        'apns-priority': '5',
        'apns-collapse-id': 'chat-42',
        'apns-expiration': String(push.clock.ms / 1000 + 3600),
      },
      payload: { aps: {} },
    },
  });
});

test('FCM v1 errors come back as the legacy result strings', async (t) => {
  const cases: { name: string; error: unknown; legacy: string }[] = [
    { name: 'UNREGISTERED', error: fromFcm('UNREGISTERED'), legacy: 'NotRegistered' },
    { name: 'NOT_FOUND', error: fromFcm('NOT_FOUND'), legacy: 'NotRegistered' },
    { name: 'INVALID_ARGUMENT', error: fromFcm('INVALID_ARGUMENT'), legacy: 'InvalidRegistration' },
    { name: 'InvalidRegistration', error: fromFcm('InvalidRegistration'), legacy: 'InvalidRegistration' },
    { name: 'QUOTA_EXCEEDED', error: fromFcm('QUOTA_EXCEEDED'), legacy: 'DeviceMessageRateExceeded' },
    { name: 'SENDER_ID_MISMATCH', error: fromFcm('SENDER_ID_MISMATCH'), legacy: 'MismatchSenderId' },
    {
      name: 'THIRD_PARTY_AUTH_ERROR',
      error: fromFcm('THIRD_PARTY_AUTH_ERROR'),
      legacy: 'InvalidApnsCredential',
    },
    { name: 'MessageTooBig', error: fromFcm('MessageTooBig'), legacy: 'MessageTooBig' },
    { name: 'UNAVAILABLE', error: fromFcm('UNAVAILABLE'), legacy: 'Unavailable' },
    { name: 'INTERNAL', error: fromFcm('INTERNAL'), legacy: 'InternalServerError' },
    { name: 'UNSPECIFIED_ERROR', error: fromFcm('UNSPECIFIED_ERROR'), legacy: 'InternalServerError' },
    {
      name: 'no network',
      error: Object.assign(new Error('getaddrinfo ENOTFOUND that must stay out of the log'), {
        code: 'app/network-error',
      }),
      legacy: 'Unavailable',
    },
    {
      name: 'a plain exception',
      error: new TypeError('that must stay out of the log'),
      legacy: 'InternalServerError',
    },
  ];
  let next: unknown;
  const push = await startTestService(t, {
    mode: 'relay',
    sender: new FakeSender(() => Promise.reject(next)),
  });
  for (const { name, error, legacy } of cases) {
    next = error;
    const response = await push.send(appRequest('New Message ', 'hi', TOKEN));
    assert.equal(response.status, 200, name);
    const answer = await legacyAnswer(response);
    assert.deepEqual([answer.success, answer.failure, answer.results], [0, 1, [{ error: legacy }]], name);
  }
  assert.ok(push.log.lines.every((line) => !line.includes('must stay out of the log')));
});

test('relay mode sends nothing for requests without a usable target and serves no local routes', async (t) => {
  const sender = new FakeSender();
  const push = await startTestService(t, { mode: 'relay', sender });
  const answer = await legacyAnswer(await push.send(appRequest('New Message ', 'hi', null)));
  assert.deepEqual(answer.results, [{ error: 'MissingRegistration' }]);
  assert.deepEqual(sender.sent, []);
  for (const path of ['/', `/inbox/${TOKEN}`]) assert.equal((await push.get(path)).status, 404, path);
});

test('relay with App Check on: a send needs a token that verifies; without App Check on, none is asked for', async (t) => {
  const sender = new FakeSender();
  // Google's App Check keys cannot be reached here: this check stands in for the key lookup.
  const verifyAppCheck = async (token: string) => {
    if (token !== 'a-valid-app-check-token')
      throw new Error('The provided App Check token has invalid signature.');
  };
  const push = await startTestService(t, { mode: 'relay', sender, appCheck: true, verifyAppCheck });
  const body = appRequest('New Message ', 'hi', TOKEN);
  const cases: [string, Record<string, string>, number, RegExp][] = [
    ['no token', {}, 401, /X-Firebase-AppCheck header must carry/],
    ['a blank one', { 'X-Firebase-AppCheck': ' ' }, 401, /X-Firebase-AppCheck header must carry/],
    [
      'one that does not verify',
      { 'X-Firebase-AppCheck': 'forged' },
      401,
      /not valid \(The provided App Check token has invalid signature\.\)/,
    ],
  ];
  for (const [name, headers, status, says] of cases) {
    const response = await push.send(body, headers);
    assert.equal(response.status, status, name);
    assert.match(await response.text(), says, name);
  }
  assert.equal(sender.sent.length, 0);
  const good = await push.send(body, { 'X-Firebase-AppCheck': 'a-valid-app-check-token' });
  assert.equal((await legacyAnswer(good)).success, 1);
  assert.equal(sender.sent.length, 1);

  const plain = await startTestService(t, { mode: 'relay', sender: new FakeSender() });
  assert.equal((await legacyAnswer(await plain.send(body))).success, 1);
  await assert.rejects(startTestService(t, { mode: 'local', appCheck: true }), /relay mode only/);
});

test("relay with App Check on checks with firebase-admin's verifier by default", async (t) => {
  const push = await startTestService(t, {
    mode: 'relay',
    sender: new FakeSender(),
    appCheck: true,
    projectId: 'demo-tandemly',
  });
  const response = await push.send(appRequest('New Message ', 'hi', TOKEN), {
    'X-Firebase-AppCheck': 'not.a.jwt',
  });
  assert.equal(response.status, 401);
  assert.match(await response.text(), /App Check token is not valid \(.*(decod|JWT|token).*\)/i);
});
