import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { onDisconnect, ref } from 'firebase/database';

import { isLoopbackAddress } from '../../src/common/address.ts';
import { adminTokenAllowed } from '../../src/database/tokens.ts';
import { deviceId } from '../support/ids.ts';
import { eventually, RawClient, startServer, tempDir, webClient } from '../support/harness.ts';

const openRules = fileURLToPath(new URL('../../../firebase/database.rules.json', import.meta.url));

test('which peer addresses count as this machine', () => {
  const table: [string | undefined, boolean][] = [
    ['127.0.0.1', true],
    ['127.255.10.3', true],
    ['::1', true],
    ['0:0:0:0:0:0:0:1', true],
    ['::ffff:127.0.0.1', true],
    ['::FFFF:127.8.9.10', true],
    ['::ffff:7f00:1', true],
    ['10.0.0.5', false],
    ['192.168.1.20', false],
    ['128.0.0.1', false],
    ['::ffff:10.0.0.1', false],
    ['::2', false],
    ['fe80::1%eth0', false],
    ['2001:db8::1', false],
    ['localhost', false],
    ['', false],
    [undefined, false],
  ];
  for (const [address, loopback] of table)
    assert.equal(isLoopbackAddress(address), loopback, String(address));
  // A token of one's own choosing counts from anywhere; the well-known default only from here.
  assert.equal(adminTokenAllowed('owner', '127.0.0.1'), true);
  assert.equal(adminTokenAllowed('owner', '192.168.1.20'), false);
  assert.equal(adminTokenAllowed('a-long-secret-of-my-own', '192.168.1.20'), true);
});

test('off loopback, the default admin token makes an ordinary client, over WebSocket and REST', async (t) => {
  const rules = { rules: { secret: { '.read': false, '.write': false } } };
  const dir = tempDir();
  t.after(() => dir.remove());
  const rulesPath = join(dir.path, 'rules.json');
  writeFileSync(rulesPath, JSON.stringify(rules));
  for (const [adminToken, admin] of [
    ['owner', false],
    ['a-long-secret-of-my-own', true],
  ] as const) {
    const server = await startServer({ rulesPath, adminToken, clientAddress: () => '192.0.2.7' });
    t.after(() => server.close());
    const client = await RawClient.connect(server.port);
    t.after(() => client.close());
    assert.equal((await client.request('gauth', { cred: adminToken })).s, 'ok');
    assert.equal((await client.request('p', { p: '/secret/x', d: 1 })).s, admin ? 'ok' : 'permission_denied');
    const base = `http://127.0.0.1:${server.port}`;
    const read = await fetch(`${base}/secret.json?auth=${adminToken}`);
    assert.equal(read.status, admin ? 200 : 401, adminToken);
    const setRules = await fetch(`${base}/.settings/rules.json?auth=${adminToken}`, {
      method: 'PUT',
      body: '{"rules":{".read":true,".write":true}}',
    });
    assert.equal(setRules.status, admin ? 200 : 401, adminToken);
  }
});

test('an onDisconnect write the rules forbid is refused when registered, not when it runs', async (t) => {
  const server = await startServer({ rulesPath: openRules });
  t.after(() => server.close());
  const client = webClient(server.port);
  const me = deviceId();
  await assert.rejects(
    onDisconnect(ref(client.db, `messengers/${me}/partnerid`)).set(deviceId()),
    /permission_denied/i,
  );
  await assert.rejects(
    onDisconnect(ref(client.db, `messengers/${me}`)).update({ partnerid: deviceId() }),
    /permission_denied/i,
  );
  // What the rules allow is still taken, and runs when the client goes.
  await onDisconnect(ref(client.db, `messengers/${me}/partnerid`)).set('nothing');
  await client.close();
  await eventually(() =>
    assert.equal(server.server.database('tandemly').get(['messengers', me, 'partnerid']), 'nothing'),
  );
});
