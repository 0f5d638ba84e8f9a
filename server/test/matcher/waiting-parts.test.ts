import assert from 'node:assert/strict';
import { test } from 'node:test';

import { startMatcher } from '../../src/matcher/index.ts';
import { eventually } from '../support/harness.ts';
import { adminClient, databaseUrl, deviceId, startRulesServer } from './devices.ts';

const hex = (n: number) => n.toString(16).padStart(2, '0');

/**
 * Waiting devices at a start, more than one answer takes, so that the matcher reads them in key
 * ranges: many under the first prefix (the first answer then ends early, and the matcher, taking
 * the tree for a large one, reads it in its most parts), and some under every other.
 */
function waiting(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const add = (prefix: string, i: number) =>
    (out[prefix + deviceId().slice(2)] = { partnerid: 'nothing', pushid: `token-${prefix}-${i}` });
  for (let i = 0; i < 521; i++) add('00', i); // an even count in all
  for (let p = 1; p < 256; p++) for (let i = 0; i < 3; i++) add(hex(p), i);
  return out;
}

test('a matcher starting among more waiting devices than one answer takes sees each of them, whatever its key begins with', async () => {
  const server = await startRulesServer();
  const admin = adminClient(server.port);
  const devices = waiting();
  await admin.db.ref('messengers').update(devices);
  let tree: Record<string, { partnerid: string }> = {};
  admin.db.ref('messengers').on('value', (snapshot) => (tree = snapshot.val() as typeof tree));
  const matcher = await startMatcher({ databaseUrl: databaseUrl(server.port) });
  try {
    await eventually(() => {
      const unpaired = Object.keys(devices).filter((id) => tree[id]?.partnerid === 'nothing');
      assert.deepEqual(unpaired, []);
      for (const id of Object.keys(devices)) assert.equal(tree[tree[id]!.partnerid]?.partnerid, id);
    }, 20_000);
  } finally {
    await matcher.close();
    admin.db.ref('messengers').off();
    await admin.close();
    await server.close();
  }
});
