import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, test } from 'node:test';

import type { Logger } from '../../src/common/log.ts';
import { startMatcher, type Matcher } from '../../src/matcher/index.ts';
import { recordingLogger } from '../push/helpers.ts';
import { delay, eventually, type TestServer } from '../support/harness.ts';
import { Device, adminClient, databaseUrl, startRulesServer } from './devices.ts';

let server: TestServer;
let admin: ReturnType<typeof adminClient>;
let opened: Device[] = [];
const matchers: Matcher[] = [];

// A server of its own for each test: devices left waiting by one must not pair in the next.
beforeEach(async () => {
  server = await startRulesServer();
  admin = adminClient(server.port);
  opened = [];
});

afterEach(async () => {
  await Promise.all(matchers.splice(0).map((m) => m.close()));
  await Promise.all(opened.map((d) => d.close()));
  await admin.close();
  await server.close();
});

async function matcher(log?: Logger): Promise<Matcher> {
  const started = await startMatcher({ databaseUrl: databaseUrl(server.port), settleMs: 20, log });
  matchers.push(started);
  await eventually(() => assert.equal(started.status().holding, true));
  return started;
}

function devices(count: number): Device[] {
  const made = Array.from({ length: count }, () => new Device(server.port));
  opened.push(...made);
  return made;
}

/** Long enough for an offer that should not be made to show. */
const QUIET_MS = 300;

describe('blocks and bans in the matcher', () => {
  for (const direction of ['the first blocks the second', 'the second blocks the first'] as const) {
    test(`two devices where ${direction} are never paired again, across a matcher restart, while a third pairs with each`, async () => {
      const first = await matcher();
      const [a, b, c] = devices(3) as [Device, Device, Device];
      await a.startWaiting();
      await b.startWaiting();
      await eventually(() => assert.deepEqual([a.partner, b.partner], [b.id, a.id]));

      // Written while the matcher runs, as a device's block is.
      const [blocker, blocked] = direction === 'the first blocks the second' ? [a, b] : [b, a];
      await admin.db.ref(`blocks/${blocker.id}/${blocked.id}`).set(true);
      await Promise.all([a.leave(), b.leave()]);
      await delay(QUIET_MS);
      assert.deepEqual([a.offers.length, b.offers.length], [1, 1]);

      await c.startWaiting();
      await eventually(() => assert.equal(c.partner, a.id)); // a has waited longest
      await c.leave();
      await eventually(() => assert.equal(c.partner, b.id));

      // A new matcher reads the block from the tree.
      await first.close();
      await matcher();
      await Promise.all([a.leave(), b.leave()]);
      await delay(QUIET_MS);
      assert.deepEqual(
        [a.offers, b.offers],
        [
          [b.id, c.id],
          [a.id, c.id],
        ],
      );
    });
  }

  test('a banned device waits while others pair, and is offered once the ban is lifted', async () => {
    await matcher();
    const [banned, d, e, f] = devices(4) as [Device, Device, Device, Device];
    await admin.db.ref(`bans/${banned.id}`).set({ at: Date.now(), by: 'test' });
    await banned.startWaiting();
    await d.startWaiting();
    await e.startWaiting();
    await eventually(() => assert.deepEqual([d.partner, e.partner], [e.id, d.id]));
    await f.startWaiting();
    await delay(QUIET_MS);
    assert.deepEqual([banned.offers, f.offers], [[], []]);

    await admin.db.ref(`bans/${banned.id}`).remove();
    await eventually(() => assert.deepEqual([banned.partner, f.partner], [f.id, banned.id]));
  });

  test('entries out of shape: a ban still keeps its device out, a block that is not true is not one; both are reported', async () => {
    const log = recordingLogger();
    const [banned, a, b] = devices(3) as [Device, Device, Device];
    await admin.db.ref(`bans/${banned.id}`).set('by hand');
    await admin.db.ref(`blocks/${a.id}/${b.id}`).set('yes');
    await matcher(log);
    for (const device of [banned, a, b]) await device.startWaiting();
    await eventually(() => assert.deepEqual([a.partner, b.partner], [b.id, a.id]));
    await delay(QUIET_MS);
    assert.deepEqual(banned.offers, []);
    const warnings = log.lines.filter((line) => line.startsWith('warn'));
    assert.equal(warnings.length, 2);
    for (const expected of [/bans\/.* is not \{at, by\}/, /blocks\/.* is not true/]) {
      assert.ok(
        warnings.some((line) => expected.test(line)),
        `no warning matched ${expected}`,
      );
    }
  });
});
