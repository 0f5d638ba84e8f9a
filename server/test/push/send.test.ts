import assert from 'node:assert/strict';
import { request } from 'node:http';
import { test } from 'node:test';

import { appRequest, inboxOf, legacyAnswer, mintToken, startTestService } from './helpers.ts';

const APP_DEVICE = 'a3c1e0f2-1d2b-11ef-9a4b-0242ac120002d6f1b0a8-5c4e-4b7a-9c1d-2e3f4a5b6c7d';

test('requests exactly as the app writes them land in the inbox with title, body and sound intact', async (t) => {
  const push = await startTestService(t);
  const token = await mintToken(push, APP_DEVICE);
  const notifications = [
    { title: 'You Have A New Match', body: ' ' },
    { title: 'New Message ', body: 'she said "hi" and left' },
    { title: 'New Message ', body: 'C:\\Users\\me\\notes.txt' },
    { title: 'New Message ', body: 'first line\nsecond line\r\n\ttabbed' },
    { title: 'New Message ', body: 'Привет! こんにちは 👋🏽' },
    { title: 'New Message ', body: '  blanks at both ends  ' },
  ];

  for (const { title, body } of notifications) {
    const response = await push.send(appRequest(title, body, token));
    assert.equal(response.status, 200);
    const { multicast_id, results, ...counts } = await legacyAnswer(response);
    assert.deepEqual(counts, { success: 1, failure: 0, canonical_ids: 0 });
    assert.ok(Number.isSafeInteger(multicast_id));
    const [result] = results;
    assert.ok(result !== undefined && 'message_id' in result);
    assert.match(result.message_id, /^0:\d+%[0-9a-f]{16}$/);
  }

  const inbox = await inboxOf(push, token);
  assert.deepEqual(
    inbox.map((entry) => [entry.notification, entry.priority]),
    notifications.map(({ title, body }) => [{ title, body, sound: 'default' }, 'high']),
  );
});

test('requests that name no usable target get a 200 answer with the legacy result error', async (t) => {
  const push = await startTestService(t);
  const cases = [
    { name: 'to is null', body: appRequest('New Message ', 'hi', null), error: 'MissingRegistration' },
    { name: 'to is empty', body: appRequest('New Message ', 'hi', ''), error: 'MissingRegistration' },
    { name: 'to is absent', body: '{"notification":{"title":"t","body":"b"}}', error: 'MissingRegistration' },
    {
      name: 'to is no token',
      body: appRequest('New Message ', 'hi', 'not a token!'),
      error: 'InvalidRegistration',
    },
    {
      name: 'a reserved data key',
      body: JSON.stringify({
        notification: { title: 't', body: 'b' },
        to: 'some-test-token',
        data: { from: 'x' },
      }),
      error: 'InvalidDataKey',
    },
  ];
  for (const { name, body, error } of cases) {
    const response = await push.send(body);
    assert.equal(response.status, 200, name);
    const answer = await legacyAnswer(response);
    assert.deepEqual([answer.success, answer.failure, answer.results], [0, 1, [{ error }]], name);
  }
});

test('a request to a token the service never minted is kept too', async (t) => {
  const push = await startTestService(t);
  const body = JSON.stringify({
    notification: { title: 'hello', body: 'there' },
    to: 'another-build:token_01',
    data: { chat: '42' },
    collapse_key: 'chat-42',
    time_to_live: 0,
  });
  assert.equal((await push.send(body)).status, 200);
  const [entry] = await inboxOf(push, 'another-build:token_01');
  assert.deepEqual(
    { ...entry, message_id: undefined, received_at: undefined },
    {
      message_id: undefined,
      received_at: undefined,
      to: 'another-build:token_01',
      notification: { title: 'hello', body: 'there' },
      priority: 'normal',
      data: { chat: '42' },
      collapse_key: 'chat-42',
      time_to_live: 0,
    },
  );
});

test('a missing or wrong key gets 401, and the key never reaches the log', async (t) => {
  const push = await startTestService(t);
  const body = appRequest('New Message ', 'hi', 'some-test-token');
  const cases: { name: string; authorization?: string; says: RegExp }[] = [
    { name: 'no header', says: /"key=" followed by the server key/ },
    {
      name: 'another scheme',
      authorization: `Bearer ${push.key}`,
      says: /"key=" followed by the server key/,
    },
    // One character off (a key that already ends in "x" gets a "y").
    {
      name: 'another key',
      authorization: `key=${push.key.slice(0, -1)}${push.key.endsWith('x') ? 'y' : 'x'}`,
      says: /not valid/,
    },
    { name: 'the key with more after it', authorization: `key=${push.key}x`, says: /not valid/ },
    { name: 'an empty key', authorization: 'key=', says: /not valid/ },
  ];
  for (const { name, authorization, says } of cases) {
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (authorization !== undefined) headers.Authorization = authorization;
    const response = await push.post('/fcm/send', body, headers);
    assert.equal(response.status, 401, name);
    assert.match(await response.text(), says, name);
  }
  assert.equal((await push.send(body)).status, 200);
  assert.ok(push.log.lines.length > 0);
  assert.ok(push.log.lines.every((line) => !line.includes(push.key)));
});

test('malformed requests are refused with 400 and a message that says what is wrong', async (t) => {
  const push = await startTestService(t);
  const notification = { title: 't', body: 'b', sound: 'default' };
  const cases: { name: string; body: string | Buffer; contentType?: string; says: RegExp }[] = [
    { name: 'not JSON', body: '{"notification":', says: /^JSON_PARSING_ERROR: / },
    { name: 'not an object', body: '["hi"]', says: /must be a JSON object: \["hi"\]/ },
    {
      name: 'to of another type',
      body: JSON.stringify({ notification, to: 7 }),
      says: /"to" must be a JSON string: 7/,
    },
    { name: 'no notification', body: '{"to":"some-test-token"}', says: /"notification" is missing/ },
    {
      name: 'a title of another type',
      body: JSON.stringify({ notification: { ...notification, title: 5 }, to: 'some-test-token' }),
      says: /"notification.title" must be a JSON string: 5/,
    },
    {
      name: 'no body',
      body: JSON.stringify({ notification: { title: 't' }, to: 'some-test-token' }),
      says: /"notification.body" is missing/,
    },
    {
      name: 'an unknown notification member',
      body: JSON.stringify({ notification: { ...notification, icon: 'x' }, to: 'some-test-token' }),
      says: /Unknown field "notification.icon"/,
    },
    {
      name: 'an unknown priority',
      body: JSON.stringify({ notification, to: 'some-test-token', priority: 'urgent' }),
      says: /"priority" must be "high" or "normal": "urgent"/,
    },
    {
      name: 'an unknown member',
      body: JSON.stringify({ notification, to: 'some-test-token', dry_run: true }),
      says: /Unknown field "dry_run"/,
    },
    {
      name: 'several targets',
      body: JSON.stringify({ notification, registration_ids: ['a', 'b'] }),
      says: /"registration_ids" is not supported: send one request per token/,
    },
    {
      name: 'a data value that is not a string',
      body: JSON.stringify({ notification, to: 'some-test-token', data: { n: 1 } }),
      says: /"data.n" must be a JSON string: 1/,
    },
    {
      name: 'a negative time to live',
      body: JSON.stringify({ notification, to: 'some-test-token', time_to_live: -1 }),
      says: /"time_to_live" must be a whole number of seconds/,
    },
    { name: 'not UTF-8', body: Buffer.from([0x7b, 0xff, 0x7d]), says: /not valid UTF-8/ },
    {
      name: 'plain text',
      body: '{}',
      contentType: 'text/plain',
      says: /must be application\/json, not "text\/plain"/,
    },
    { name: 'another charset', body: '{}', contentType: 'application/json; charset=latin1', says: /UTF-8/ },
  ];
  for (const { name, body, contentType = 'application/json', says } of cases) {
    const response = await fetch(`${push.service.url}/fcm/send`, {
      method: 'POST',
      body,
      headers: { 'Content-Type': contentType, Authorization: `key=${push.key}` },
    });
    assert.equal(response.status, 400, name);
    assert.match(await response.text(), says, name);
  }
});

test('a body over the bound gets 413, and the service goes on serving', async (t) => {
  const push = await startTestService(t, { maxBodyBytes: 2048 });
  const tooLarge = await push.send(appRequest('New Message ', 'x'.repeat(4000), 'some-test-token'));
  assert.equal(tooLarge.status, 413);
  assert.match(await tooLarge.text(), /larger than 2048 bytes/);

  // Without a Content-Length the bound is enforced while the body streams in.
  const streamed = await new Promise<{ status?: number; text: string }>((resolve, reject) => {
    const outgoing = request(`${push.service.url}/fcm/send`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `key=${push.key}` },
    });
    outgoing.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode, text }));
    });
    outgoing.on('error', reject);
    for (let i = 0; i < 4; i += 1) outgoing.write('x'.repeat(1000));
    outgoing.end();
  });
  assert.equal(streamed.status, 413);
  assert.match(streamed.text, /larger than 2048 bytes/);

  assert.equal(
    (await push.send(appRequest('New Message ', 'x'.repeat(1000), 'some-test-token'))).status,
    200,
  );
});

test('unknown paths get 404 and other methods 405', async (t) => {
  const push = await startTestService(t);
  const notFound = await push.get('/v1/projects/x/messages:send');
  assert.equal(notFound.status, 404);
  const wrongMethod = await push.get('/fcm/send');
  assert.equal(wrongMethod.status, 405);
  assert.equal(wrongMethod.headers.get('allow'), 'POST');
});

test('the live page escapes what it shows and is not served under another host name', async (t) => {
  const push = await startTestService(t);
  await push.send(appRequest('<script>alert("x")</script>', 'a & b', 'some-test-token'));
  const page = await (await push.get('/')).text();
  assert.ok(page.includes('&lt;script&gt;alert(&quot;x&quot;)&lt;/script&gt;'));
  assert.ok(page.includes('a &amp; b'));
  assert.ok(!page.includes('<script>'));

  const status = await new Promise<number | undefined>((resolve, reject) => {
    request(`${push.service.url}/`, { headers: { Host: 'rebound.example:9099' } }, (response) => {
      response.resume();
      resolve(response.statusCode);
    })
      .on('error', reject)
      .end();
  });
  assert.equal(status, 403);
});
