import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { appendFileSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { getIdTokenResult, signInAnonymously } from 'firebase/auth';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onDisconnect,
  onValue,
  ref,
  set,
} from 'firebase/database';

import type { Logger } from '../../src/common/log.ts';
import { eventually } from '../support/harness.ts';
import { authClient, call, REFRESH, SIGN_UP, startAuth, startSignedInDatabase, tempDir } from './support.ts';

// Each account owns own/<uid>; the rules see who signed in and how.
const RULES = {
  rules: {
    own: {
      $uid: {
        '.read': 'auth != null && auth.uid === $uid',
        '.write': "auth != null && auth.uid === $uid && auth.provider === 'anonymous'",
      },
    },
  },
};

test('the real SDK signs in anonymously, and the database server knows that account', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  const service = await startAuth(dir.path);
  t.after(() => service.close());
  const db = await startSignedInDatabase(dir.path, RULES);
  t.after(() => db.close());

  const client = authClient(service.url);
  t.after(() => client.close());
  const { user } = await signInAnonymously(client.auth);
  assert.equal(user.isAnonymous, true);
  assert.match(user.uid, /^[A-Za-z0-9]{28}$/);
  const result = await getIdTokenResult(user, true);
  assert.equal(result.signInProvider, 'anonymous');
  assert.equal(result.claims.aud, 'demo-tandemly');
  assert.equal(result.claims.iss, 'https://securetoken.google.com/demo-tandemly');

  // The database SDK in the same app sends the account's ID token.
  const app = client.app;
  const database = getDatabase(app, `http://127.0.0.1:${db.port}?ns=tandemly`);
  connectDatabaseEmulator(database, '127.0.0.1', db.port);
  await set(ref(database, `own/${user.uid}`), { hello: 'world' });
  assert.deepEqual((await get(ref(database, `own/${user.uid}`))).val(), { hello: 'world' });
  await assert.rejects(set(ref(database, 'own/someoneelse'), 1), /permission_denied/i);
  await assert.rejects(onDisconnect(ref(database, 'own/someoneelse')).set(1), /permission_denied/i);
  await onDisconnect(ref(database, `own/${user.uid}/online`)).set(false);

  // A second sign-in on another app is another account, refused the first one's node.
  const other = authClient(service.url);
  t.after(() => other.close());
  const second = await signInAnonymously(other.auth);
  assert.notEqual(second.user.uid, user.uid);
  const otherDb = getDatabase(other.app, `http://127.0.0.1:${db.port}?ns=tandemly`);
  connectDatabaseEmulator(otherDb, '127.0.0.1', db.port);
  await assert.rejects(get(ref(otherDb, `own/${user.uid}`)), /permission_denied/i);
});

test('accounts survive restarts, and a line cut short by a crash; secrets stay owner-only', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  let service = await startAuth(dir.path);
  const client = authClient(service.url);
  const { user } = await signInAnonymously(client.auth);
  await client.close();
  await service.close();
  // A crash in the middle of the next sign-up's write.
  const accounts = join(dir.path, 'auth', 'accounts.jsonl');
  appendFileSync(accounts, '{"uid":"cut');

  const refresh = (token: string) =>
    call(service, REFRESH, `grant_type=refresh_token&refresh_token=${encodeURIComponent(token)}`, {
      'Content-Type': 'application/x-www-form-urlencoded',
      'X-Client-Version': 'Node/JsCore/12.19.0/FirebaseCore-web',
    });
  service = await startAuth(dir.path);
  const again = await refresh(user.refreshToken);
  assert.equal(again.status, 200);
  assert.equal(again.json.user_id, user.uid);
  assert.equal(again.json.refresh_token, user.refreshToken);
  const second = await call(service, SIGN_UP, '{"returnSecureToken":true}');
  await service.close();

  service = await startAuth(dir.path);
  t.after(() => service.close());
  assert.equal((await refresh(user.refreshToken)).json.user_id, user.uid);
  assert.equal((await refresh(second.json.refreshToken)).json.user_id, second.json.localId);

  const authDir = join(dir.path, 'auth');
  assert.equal(statSync(authDir).mode & 0o777, 0o700);
  for (const name of readdirSync(authDir)) {
    assert.equal(statSync(join(authDir, name)).mode & 0o777, 0o600, `${name} is owner-only`);
    const text = readFileSync(join(authDir, name), 'utf8');
    assert.ok(
      !text.includes(user.refreshToken) && !text.includes(second.json.refreshToken),
      `${name}: no refresh token`,
    );
  }
});

test('two loaders racing over an empty folder end up with one key pair', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  const loader = new URL('../../src/common/idTokens/keys.ts', import.meta.url).pathname;
  const script = `import { loadSigningKeys } from ${JSON.stringify(loader)}; console.log(loadSigningKeys(${JSON.stringify(dir.path)}).kid);`;
  const run = () =>
    new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script]);
      let out = '';
      child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      child.on('exit', (code) => (code === 0 ? resolve(out.trim()) : reject(new Error(`exit ${code}`))));
    });
  const kids = await Promise.all([run(), run(), run()]);
  assert.equal(new Set(kids).size, 1);
  assert.deepEqual(readdirSync(join(dir.path, 'auth')), ['signing-key.pem']);
});

test('when the token runs out, the SDK refreshes it, reconnects, and its subscriptions carry on', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  const calls: string[] = [];
  const log: Logger = {
    debug: (m) => calls.push(m),
    info: () => undefined,
    warn: () => undefined,
    error: () => undefined,
    child: () => log,
  };
  // Tokens issued "an hour ago" by this clock have about three seconds left.
  const service = await startAuth(dir.path, { now: () => Date.now() - 3600_000 + 3000, log });
  t.after(() => service.close());
  const db = await startSignedInDatabase(dir.path, RULES);
  t.after(() => db.close());
  const client = authClient(service.url);
  t.after(() => client.close());
  const { user } = await signInAnonymously(client.auth);
  const database = getDatabase(client.app, `http://127.0.0.1:${db.port}?ns=tandemly`);
  connectDatabaseEmulator(database, '127.0.0.1', db.port);
  const node = ref(database, `own/${user.uid}/n`);
  const seen: unknown[] = [];
  let cancelled: Error | undefined;
  onValue(
    node,
    (snapshot) => seen.push(snapshot.val()),
    (error) => (cancelled = error),
  );
  await set(node, 1);
  const refreshes = () => calls.filter((c) => c.includes('securetoken')).length;
  const before = refreshes();
  await eventually(() => assert.ok(refreshes() > before), 10_000);
  await set(node, 2);
  await eventually(() => assert.equal(seen.at(-1), 2));
  assert.equal(cancelled, undefined);
});
