import assert from 'node:assert/strict';
import { createHmac, generateKeyPairSync, sign, type KeyObject } from 'node:crypto';
import { test } from 'node:test';

import { loadSigningKeys, signIdToken } from '../../src/auth/index.ts';
import { verifyIdToken } from '../../src/common/idTokens/index.ts';
import { RawClient } from '../support/harness.ts';
import { PROJECT, startSignedInDatabase, tempDir } from './support.ts';

const RULES = { rules: { own: { $uid: { '.read': 'auth.uid === $uid', '.write': 'auth.uid === $uid' } } } };

const b64 = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

function forge(header: Record<string, unknown>, claims: Record<string, unknown>, key: KeyObject): string {
  const input = `${b64(header)}.${b64(claims)}`;
  return `${input}.${sign('sha256', Buffer.from(input), key).toString('base64url')}`;
}

test('forged and stale tokens are refused, by the verifier and by the database server', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  const keys = loadSigningKeys(dir.path);
  const verifier = { publicKey: keys.publicKey, kid: keys.kid, projectId: PROJECT };
  const now = Date.now();
  const sec = Math.floor(now / 1000);
  const header = { alg: 'RS256', kid: keys.kid, typ: 'JWT' };
  const claims = {
    iss: `https://securetoken.google.com/${PROJECT}`,
    aud: PROJECT,
    sub: 'alice',
    user_id: 'alice',
    iat: sec,
    exp: sec + 3600,
    auth_time: sec,
    firebase: { identities: {}, sign_in_provider: 'anonymous' },
  };
  const good = signIdToken(keys, { projectId: PROJECT, uid: 'alice', authTime: now, now });
  const [goodHead, goodBody, goodSig] = good.split('.');
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  const hsInput = `${b64({ ...header, alg: 'HS256' })}.${b64(claims)}`;
  const publicPem = keys.publicKey.export({ type: 'spki', format: 'pem' });

  const cases: [string, string, RegExp][] = [
    ['another key', forge(header, claims, other), /signature does not verify/],
    ['another key, and says so', forge({ ...header, kid: 'other' }, claims, other), /kid/],
    ['alg none', `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`, /./],
    [
      'HS256 keyed with the public key',
      `${hsInput}.${createHmac('sha256', publicPem).update(hsInput).digest('base64url')}`,
      /RS256/,
    ],
    ['another audience', forge(header, { ...claims, aud: 'demo-other' }, keys.privateKey), /aud/],
    ['another issuer', forge(header, { ...claims, iss: 'https://evil.example' }, keys.privateKey), /iss/],
    ['expired', forge(header, { ...claims, iat: sec - 7200, exp: sec - 3600 }, keys.privateKey), /expired/],
    [
      'issued in the future',
      forge(header, { ...claims, iat: sec + 600, exp: sec + 4200 }, keys.privateKey),
      /iat/,
    ],
    ['no subject', forge(header, { ...claims, sub: '' }, keys.privateKey), /sub/],
    ['tampered payload', `${goodHead}.${b64({ ...claims, sub: 'mallory' })}.${goodSig}`, /signature/],
    ['cut short', `${goodHead}.${goodBody}`, /./],
  ];
  assert.equal(verifyIdToken(good, verifier, now).ok, true);
  for (const [name, token, reason] of cases) {
    const verdict = verifyIdToken(token, verifier, now);
    assert.equal(verdict.ok, false, name);
    if (!verdict.ok && name !== 'alg none' && name !== 'cut short')
      assert.match(verdict.reason, reason, name);
  }

  const db = await startSignedInDatabase(dir.path, RULES);
  t.after(() => db.close());
  const client = await RawClient.connect(db.port);
  t.after(() => client.close());
  for (const [name, token] of cases) {
    const answer = await client.request('auth', { cred: token });
    assert.equal(answer.s, 'invalid_token', name);
    assert.equal(typeof answer.d, 'string', `${name}: a reason`);
    const rest = await fetch(`http://127.0.0.1:${db.port}/own/alice.json?auth=${encodeURIComponent(token)}`);
    assert.equal(rest.status, 401, name);
  }
  assert.equal((await client.request('auth', { cred: good })).s, 'ok');
  assert.equal((await client.request('p', { p: '/own/alice', d: 1 })).s, 'ok');
  const rest = await fetch(`http://127.0.0.1:${db.port}/own/alice.json?auth=${good}`);
  assert.equal(await rest.text(), '1');
});

test('when an accepted token runs out, the session is told (ac) and is signed out', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  const keys = loadSigningKeys(dir.path);
  const db = await startSignedInDatabase(dir.path, RULES);
  t.after(() => db.close());
  const client = await RawClient.connect(db.port);
  t.after(() => client.close());
  // Issued just under an hour ago, so it has about a second left.
  const now = Date.now();
  const issued = now - 3600_000 + 2500;
  const token = signIdToken(keys, { projectId: PROJECT, uid: 'alice', authTime: issued, now: issued });
  assert.equal((await client.request('auth', { cred: token })).s, 'ok');
  assert.equal((await client.request('g', { p: '/own/alice' })).s, 'ok');
  const revoked = await client.next((m) => m.t === 'd' && m.d.a === 'ac', 5000);
  assert.equal(revoked.d.b.s, 'expired_token');
  assert.equal((await client.request('g', { p: '/own/alice' })).s, 'permission_denied');
});
