import assert from 'node:assert/strict';
import { test } from 'node:test';

import { TokenBuckets } from '../../src/push/rateLimit.ts';
import { appRequest, inboxOf, ManualClock, startTestService } from './helpers.ts';

test('requests from one address beyond the burst get 429 with Retry-After, and recover', async (t) => {
  const push = await startTestService(t, { ratePerIp: { perMinute: 60, burst: 3 } });
  const body = appRequest('New Message ', 'hi', null);
  for (let i = 0; i < 3; i += 1) assert.equal((await push.send(body)).status, 200);

  const limited = await push.send(body);
  assert.equal(limited.status, 429);
  assert.equal(limited.headers.get('retry-after'), '1');
  assert.match(await limited.text(), /Too many requests from this address/);
  // Minting tokens draws on the same allowance.
  assert.equal(
    (await push.post('/tokens', '{"installation":"x"}', { 'Content-Type': 'application/json' })).status,
    429,
  );

  push.clock.advance(1000);
  assert.equal((await push.send(body)).status, 200);
  assert.equal((await push.send(body)).status, 429);
});

test('behind a trusted proxy each forwarded address has its own allowance', async (t) => {
  const push = await startTestService(t, { ratePerIp: { perMinute: 60, burst: 1 }, trustProxy: true });
  const body = appRequest('New Message ', 'hi', null);
  const from = (chain: string) => push.send(body, { 'X-Forwarded-For': chain });
  assert.equal((await from('203.0.113.7')).status, 200);
  assert.equal((await from('203.0.113.7')).status, 429);
  // Only the entry the proxy appended counts; the client wrote the ones before it.
  assert.equal((await from('198.51.100.1, 203.0.113.7')).status, 429);
  assert.equal((await from('2001:db8:1:2:3::9')).status, 200);
  assert.equal((await from('2001:db8:1:2:ffff::1')).status, 429);
});

test('notifications to one token beyond its burst get 429 while other tokens go through', async (t) => {
  const push = await startTestService(t, { ratePerToken: { perMinute: 6, burst: 2 } });
  const toA = appRequest('New Message ', 'hi', 'token-of-device-a');
  assert.equal((await push.send(toA)).status, 200);
  assert.equal((await push.send(toA)).status, 200);

  const limited = await push.send(toA);
  assert.equal(limited.status, 429);
  assert.equal(limited.headers.get('retry-after'), '10');
  assert.match(await limited.text(), /Too many notifications for this registration token/);
  assert.equal((await push.send(appRequest('New Message ', 'hi', 'token-of-device-b'))).status, 200);

  push.clock.advance(10_000);
  assert.equal((await push.send(toA)).status, 200);
  assert.equal((await inboxOf(push, 'token-of-device-a')).length, 3);
});

test('the bucket table stays bounded and drops refilled buckets before busy ones', () => {
  const clock = new ManualClock(0);
  // One request back every 30 s, two at most.
  const buckets = new TokenBuckets({ perMinute: 2, burst: 2 }, { maxKeys: 2, now: clock.now });
  assert.equal(buckets.take('busy').ok, true);
  assert.equal(buckets.take('busy').ok, true);
  clock.advance(10_000);
  assert.equal(buckets.take('quiet').ok, true);
  clock.advance(30_000); // "quiet" has refilled although it was used last; "busy" has not

  assert.equal(buckets.take('newcomer').ok, true);
  assert.equal(buckets.size, 2);
  // "busy" kept its history: one request's worth has come back, not a fresh burst.
  assert.equal(buckets.take('busy').ok, true);
  assert.equal(buckets.take('busy').ok, false);
});
