/*
 * Runs the retention part as a real process against a local database server and waits for it to
 * remove one silent device while two others keep writing. Client writes go through the shipped
 * rules, the pairing is committed straight to the server's tree, and the results are read from
 * that tree. The process output is collected throughout, both to explain a timeout and to check
 * the log lines.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';

import { setLogLevel } from 'firebase/app';
import { push, ref, set } from 'firebase/database';

import { ADMIN } from '../../src/database/access.ts';
import { RULES_FILE, deviceId, record } from '../rules/support.ts';
import { NAMESPACE, eventually, startServer, webClient } from '../support/harness.ts';
import { assertPairKept } from './support.ts';

setLogLevel('error');

const main = fileURLToPath(new URL('../../src/retention/main.ts', import.meta.url));

test('the part with a retention of a few seconds removes a gone device and keeps a chatting pair', async (t) => {
  const server = await startServer({ rulesPath: RULES_FILE });
  t.after(() => server.close());
  const client = webClient(server.port);
  t.after(() => client.close());
  const tree = server.server.database(NAMESPACE);
  // The JSON round trip gives plain data to compare, and a path that holds nothing reads as null.
  const stored = (path: string): unknown => JSON.parse(JSON.stringify(tree.get(path.split('/')) ?? null));
  const [gone, a, b] = [deviceId(), deviceId(), deviceId()];
  for (const id of [gone, a, b]) {
    await set(ref(client.db, `messengers/${id}/pushid`), 'token');
    await set(ref(client.db, `users/${id}`), 'nothing');
    await set(ref(client.db, `messengers/${id}/partnerid`), 'nothing');
  }
  // Committed as ADMIN in one merge, so both partner fields change together and neither device is
  // seen half paired.
  tree.commit(
    ADMIN,
    tree.prepareMerge([], { [`messengers/${a}/partnerid`]: b, [`messengers/${b}/partnerid`]: a }, (k) =>
      k.split('/'),
    ),
  );

  const part = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      TANDEMLY_DB_PORT: String(server.port),
      TANDEMLY_DB_NAMESPACE: NAMESPACE,
      TANDEMLY_RETENTION_DAYS: '0.00005', // 4.32 s
      TANDEMLY_REPORT_RETENTION_DAYS: '0',
      TANDEMLY_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  part.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  part.stderr.on('data', (chunk: Buffer) => (out += chunk.toString()));
  // Listened for from the start, so an early exit isn't missed and the wait at the end can't hang
  // on it.
  const exited = new Promise((resolve) => part.once('exit', resolve));
  // The pair chats on while the gone device stays silent.
  let sent = 0;
  // A record lands in both nodes every 400 ms, about ten times within the 4.32 s retention, so the
  // pair never looks silent for long enough.
  const chatting = setInterval(() => {
    sent++;
    void set(push(ref(client.db, `messengers/${a}/messages`)), record('me', `m${sent}`));
    void set(push(ref(client.db, `messengers/${b}/messages`)), record('him', `m${sent}`));
  }, 400);
  try {
    await eventually(() => assert.equal(stored(`users/${gone}`), null, out), 30_000);
    // Read once with no waiting, so it relies on this node being gone by the time the users entry
    // is.
    assert.equal(stored(`messengers/${gone}`), null);
    assertPairKept(stored, a, b);
    assert.match(out, /gone devices: 0\.00005 day\(s\)/);
    // The sweep's line follows the removal's acknowledgement.
    await eventually(() => assert.match(out, /swept: \d+ device\(s\) known, \d+ looked at, 1 removed/));
  } finally {
    // The writes stop before the client is closed, and the process is waited for so that it
    // doesn't outlive the server it talks to.
    clearInterval(chatting);
    part.kill('SIGTERM');
    await exited;
  }
});
