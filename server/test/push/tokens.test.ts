import assert from 'node:assert/strict';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { SettingError } from '../../src/common/settings.ts';
import {
  generatePushKey,
  pushOptionsFromEnv,
  readOrCreateKeyFile,
  startPushService,
} from '../../src/push/index.ts';
import {
  appRequest,
  inboxOf,
  issueToken,
  recordingLogger,
  startTestService,
  tempDataDir,
} from './helpers.ts';

const DEVICE_A = 'a3c1e0f2-1d2b-11ef-9a4b-0242ac120002d6f1b0a8-5c4e-4b7a-9c1d-2e3f4a5b6c7d';
const DEVICE_B = 'b7d2f1e3-1d2b-11ef-9a4b-0242ac1200021e2d3c4b-5a69-4788-97a6-b5c4d3e2f1a0';

const ownerOnly = (path: string) => process.platform === 'win32' || (statSync(path).mode & 0o777) === 0o600;

test('a device that shows its secret again gets its token again, across a restart; the identifier alone never does', async (t) => {
  const dataDir = tempDataDir(t);
  const first = await startTestService(t, { dataDir });
  const a = await issueToken(first, DEVICE_A);
  assert.equal(a.status, 200);
  assert.match(a.secret, /^[A-Za-z0-9_-]{43}$/);
  assert.equal((await issueToken(first, DEVICE_A, { secret: a.secret })).token, a.token);
  // Whoever knows the identifier (a former partner) gets a token of its own, not the device's.
  const again = await issueToken(first, DEVICE_A);
  assert.notEqual(again.token, a.token);
  assert.notEqual(again.secret, a.secret);
  assert.notEqual((await issueToken(first, DEVICE_B)).token, a.token);
  await first.service.close();
  assert.ok(ownerOnly(join(dataDir, 'push-secret')));

  const restarted = await startTestService(t, { dataDir });
  assert.equal((await issueToken(restarted, DEVICE_A, { secret: a.secret })).token, a.token);
  assert.equal((await restarted.send(appRequest('You Have A New Match', ' ', a.token))).status, 200);
  assert.equal((await inboxOf(restarted, a.token)).length, 1);

  const elsewhere = await startTestService(t);
  assert.notEqual((await issueToken(elsewhere, DEVICE_A, { secret: a.secret })).token, a.token);
  const secret = readFileSync(join(dataDir, 'push-secret'), 'utf8').trim();
  const lines = [...first.log.lines, ...restarted.log.lines];
  assert.ok(lines.length > 0);
  assert.ok(
    lines.every((line) => !line.includes(secret) && !line.includes(a.token) && !line.includes(a.secret)),
  );
});

test("a given service secret makes the same tokens of a device's secret in any data folder", async (t) => {
  const secret = 'a shared secret of at least thirty-two characters';
  const one = await startTestService(t, { secret });
  const two = await startTestService(t, { secret });
  const issued = await issueToken(one, DEVICE_A);
  assert.equal((await issueToken(two, DEVICE_A, { secret: issued.secret })).token, issued.token);
});

test('minting refuses what is not an installation identifier', async (t) => {
  const push = await startTestService(t);
  const cases = [
    { name: 'no installation', body: '{}', says: /"installation" must be a JSON string/ },
    { name: 'a number', body: '{"installation":42}', says: /"installation" must be a JSON string/ },
    { name: 'empty', body: '{"installation":""}', says: /1 to 128 characters/ },
    {
      name: 'too long',
      body: JSON.stringify({ installation: 'a'.repeat(129) }),
      says: /1 to 128 characters/,
    },
    { name: 'a path', body: '{"installation":"../../etc"}', says: /1 to 128 characters/ },
    { name: 'another member', body: '{"installation":"x","user":"y"}', says: /Unknown field "user"/ },
    {
      name: 'a made-up secret',
      body: '{"installation":"x","secret":"guess"}',
      says: /"secret" must be the 43-character/,
    },
    { name: 'a secret that is no text', body: '{"installation":"x","secret":7}', says: /"secret" must be/ },
    { name: 'not JSON', body: 'installation=x', says: /^JSON_PARSING_ERROR/ },
  ];
  for (const { name, body, says } of cases) {
    const response = await push.post('/tokens', body, { 'Content-Type': 'application/json' });
    assert.equal(response.status, 400, name);
    assert.match(await response.text(), says, name);
  }
});

test('generated keys have the shape of a legacy server key', () => {
  const key = generatePushKey();
  assert.match(key, /^[A-Za-z0-9_-]{11}:[A-Za-z0-9_-]{140}$/);
  assert.notEqual(generatePushKey(), key);
});

test('a standalone run keeps its key in an owner-only file and reuses it', (t) => {
  const dataDir = tempDataDir(t);
  const first = readOrCreateKeyFile(join(dataDir, 'nested'), recordingLogger());
  assert.ok(ownerOnly(first.path));
  assert.deepEqual(readOrCreateKeyFile(join(dataDir, 'nested'), recordingLogger()), first);
});

test('there is no built-in key, and bad settings name their variable', async () => {
  assert.equal(pushOptionsFromEnv({}).key, undefined);
  await assert.rejects(startPushService({ port: 0 } as never), TypeError);
  const cases = [
    { TANDEMLY_PUSH_KEY: 'short' },
    { TANDEMLY_PUSH_SECRET: 'short' },
    { TANDEMLY_PUSH_MODE: 'cloud' },
    { TANDEMLY_PUSH_PORT: '99999' },
    { TANDEMLY_PUSH_RATE_PER_IP: 'many' },
    { TANDEMLY_PUSH_RATE_PER_TOKEN_BURST: '0' },
    { TANDEMLY_PUSH_MAX_BODY_BYTES: '10' },
  ];
  for (const env of cases) {
    const [variable] = Object.keys(env);
    assert.throws(
      () => pushOptionsFromEnv(env),
      (error: unknown) => error instanceof SettingError && error.variable === variable,
      variable,
    );
  }
});
