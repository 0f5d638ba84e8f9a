import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { TokenMessage } from 'firebase-admin/messaging';

import { loadSigningKeys, signIdToken } from '../../src/auth/index.ts';
import { localIdTokenCheck } from '../../src/push/partners.ts';
import type { PushMode, Sender } from '../../src/push/index.ts';
import { startServer } from '../support/harness.ts';
import { appRequest, inboxOf, legacyAnswer, startTestService, tempDataDir } from './helpers.ts';

const PROJECT = 'demo-tandemly';
const token = (name: string) => `${name}Token0123:APA91b${name}`;

// A and B are partners; C names A but A does not name C; D waits; E's account has no device.
const TREE = {
  devices: { uidA: 'A', uidB: 'B', uidC: 'C', uidD: 'D' },
  messengers: {
    A: { partnerid: 'B', pushid: token('A') },
    B: { partnerid: 'A', pushid: token('B') },
    C: { partnerid: 'A', pushid: token('C') },
    D: { partnerid: 'nothing', pushid: token('D') },
  },
};

class RecordingSender implements Sender {
  readonly sent: TokenMessage[] = [];
  async send(message: TokenMessage): Promise<string> {
    this.sent.push(message);
    return 'projects/demo/messages/0:1%ab';
  }
}

async function signedInService(t: TestContext, mode: PushMode) {
  const dataDir = tempDataDir(t);
  const db = await startServer({ dataDir });
  t.after(() => db.close());
  const seeded = await fetch(`http://127.0.0.1:${db.port}/.json?ns=tandemly&auth=owner`, {
    method: 'PUT',
    body: JSON.stringify(TREE),
  });
  assert.equal(seeded.status, 200);
  const keys = loadSigningKeys(dataDir);
  const sender = new RecordingSender();
  const push = await startTestService(t, {
    mode,
    dataDir,
    security: 'signed-in',
    projectId: PROJECT,
    databaseUrl: `http://127.0.0.1:${db.port}?ns=tandemly`,
    // Relay mode checks Firebase's tokens against Google's keys, which cannot be reached here;
    // the identity service's own check stands in for it.
    ...(mode === 'relay' ? { sender, verifyIdToken: localIdTokenCheck(dataDir, PROJECT) } : {}),
  });
  const idToken = (uid: string) =>
    signIdToken(keys, { projectId: PROJECT, uid, authTime: Date.now(), now: Date.now() });
  return { push, sender, idToken };
}

for (const mode of ['local', 'relay'] as const) {
  test(`${mode} mode, signed in: only the sender's current partner is notified`, async (t) => {
    const { push, sender, idToken } = await signedInService(t, mode);
    const cases: [string, string, string, boolean][] = [
      ['to the partner', 'uidA', token('B'), true],
      ['back to the partner', 'uidB', token('A'), true],
      ['to a device that names the sender one-sidedly', 'uidA', token('C'), false],
      ['to the partner of the device one names', 'uidC', token('A'), false],
      ['to a waiting device', 'uidA', token('D'), false],
      ['from a waiting device', 'uidD', token('A'), false],
      ['from an account with no device', 'uidE', token('B'), false],
    ];
    for (const [name, uid, to, delivered] of cases) {
      const response = await push.send(appRequest('New Message ', 'hi', to), {
        'X-Tandemly-ID-Token': idToken(uid),
      });
      assert.equal(response.status, 200, name);
      const answer = await legacyAnswer(response);
      if (delivered) assert.equal(answer.success, 1, name);
      else {
        assert.deepEqual(
          [answer.success, answer.failure, answer.results],
          [0, 1, [{ error: 'NotRegistered' }]],
          name,
        );
      }
    }
    assert.equal(push.service.stats().notPartner, 5);
    if (mode === 'relay')
      assert.deepEqual(
        sender.sent.map((m) => m.token),
        [token('B'), token('A')],
      );
    else {
      assert.equal((await inboxOf(push, token('B'))).length, 1);
      assert.equal((await inboxOf(push, token('C'))).length, 0);
      assert.match(await (await push.get('/')).text(), /5 notification\(s\) refused/);
    }
  });
}

test('signed in: a request without a valid ID token is refused with 401 and says why', async (t) => {
  const { push, idToken } = await signedInService(t, 'local');
  const body = appRequest('New Message ', 'hi', token('B'));
  const cases: [string, Record<string, string>, RegExp][] = [
    ['no token', {}, /X-Tandemly-ID-Token/],
    ['not a token', { 'X-Tandemly-ID-Token': 'nonsense' }, /not valid/],
    ['tampered', { 'X-Tandemly-ID-Token': idToken('uidA').replace(/\.[^.]+$/, '.AAAA') }, /signature/],
  ];
  for (const [name, headers, message] of cases) {
    const response = await push.send(body, headers);
    assert.equal(response.status, 401, name);
    assert.match(await response.text(), message, name);
  }
  assert.equal((await inboxOf(push, token('B'))).length, 0);
});

test("signed in: a device's token is issued only to the account that claimed its identifier", async (t) => {
  const { push, idToken } = await signedInService(t, 'local');
  const cases: [string, string, Record<string, string>, number, RegExp | undefined][] = [
    ['its own device', 'A', { 'X-Tandemly-ID-Token': idToken('uidA') }, 200, undefined],
    ["another account's device", 'B', { 'X-Tandemly-ID-Token': idToken('uidA') }, 403, /not claimed/],
    ['an account with no device', 'A', { 'X-Tandemly-ID-Token': idToken('uidE') }, 403, /not claimed/],
    ['no ID token', 'A', {}, 401, /X-Tandemly-ID-Token/],
    ['a forged ID token', 'A', { 'X-Tandemly-ID-Token': `${idToken('uidA')}x` }, 401, /not valid/],
  ];
  for (const [name, installation, headers, status, says] of cases) {
    const response = await push.post('/tokens', JSON.stringify({ installation }), {
      'Content-Type': 'application/json',
      ...headers,
    });
    assert.equal(response.status, status, name);
    const text = await response.text();
    if (says) assert.match(text, says, name);
    else assert.match(text, /"secret":"[A-Za-z0-9_-]{43}"/, name);
  }
});
