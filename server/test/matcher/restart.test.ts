import assert from 'node:assert/strict';
import { test } from 'node:test';

import { MATCHER_DEVICES } from '../../src/common/tree.ts';
import { DEFAULTS, startMatcher } from '../../src/matcher/index.ts';
import { eventually } from '../support/harness.ts';
import { Device, adminClient, databaseUrl, eventuallyRead, startRulesServer } from './devices.ts';

test('after a matcher restart a closed page and a device long silent are still not offered; what the matcher keeps is in the tree', async () => {
  const server = await startRulesServer();
  const admin = adminClient(server.port);
  const devices: Device[] = [];
  const device = () => {
    const made = new Device(server.port);
    devices.push(made);
    return made;
  };
  let matcher = await startMatcher({ databaseUrl: databaseUrl(server.port) });
  try {
    await eventually(() => assert.equal(matcher.status().holding, true));
    // A page that closed while it waited (its client still hears offers, to count them), and
    // two devices of another build that have waited since (one has blocked the other and the
    // newcomer to come, so that it waits on).
    const [closed, other, silent, newcomer] = [device(), device(), device(), device()];
    await admin.db.ref(`blocks/${silent.id}`).set({ [other.id]: true, [newcomer.id]: true });
    await closed.markPresent();
    await closed.startWaiting();
    await closed.markGone();
    await other.startWaiting();
    await silent.startWaiting();
    await eventually(() => assert.equal(matcher.status().waiting, 3));
    await eventuallyRead(async () => {
      const seen: unknown = (await admin.db.ref(`${MATCHER_DEVICES}/${silent.id}/seen`).get()).val();
      assert.equal(typeof seen, 'number');
    });
    await matcher.close();

    // The next matcher knows the closed page from the tree: a newcomer meets the other device.
    matcher = await startMatcher({ databaseUrl: databaseUrl(server.port) });
    await newcomer.startWaiting();
    await eventually(() => assert.deepEqual([newcomer.partner, other.partner], [other.id, newcomer.id]));
    await matcher.close();

    // One that runs past the stale time knows, from the tree alone, how long the last one is silent.
    matcher = await startMatcher({
      databaseUrl: databaseUrl(server.port),
      now: () => Date.now() + DEFAULTS.staleMs,
    });
    // Both set aside: neither has shown a sign of life for that long.
    await eventually(() => assert.deepEqual(matcher.status(), { holding: true, waiting: 0, stale: 2 }));
    const [first, second] = [device(), device()];
    await first.startWaiting();
    await second.startWaiting();
    await eventually(() => assert.deepEqual([first.partner, second.partner], [second.id, first.id]));
    assert.deepEqual([closed.offers, silent.offers, other.offers], [[], [], [newcomer.id]]);
    // Each spent a pairing of its budget, kept for the next matcher.
    await eventuallyRead(async () => {
      const pace = (await admin.db.ref(`${MATCHER_DEVICES}/${first.id}/pace`).get()).val() as {
        tokens?: unknown;
      } | null;
      assert.equal(pace?.tokens, DEFAULTS.pairingBudget - 1);
    });
  } finally {
    await matcher.close();
    await Promise.all(devices.map((d) => d.close()));
    await admin.close();
    await server.close();
  }
});

test('what a matcher learnt of the devices it paired is in the tree once it has closed, one record each', async () => {
  const server = await startRulesServer();
  const admin = adminClient(server.port);
  const devices = Array.from({ length: 6 }, () => new Device(server.port));
  const matcher = await startMatcher({ databaseUrl: databaseUrl(server.port) });
  try {
    await eventually(() => assert.equal(matcher.status().holding, true));
    await Promise.all(devices.map((d) => d.startWaiting()));
    await eventually(() => assert.ok(devices.every((d) => d.partner !== undefined)));
    // Closed at once: what it held back while pairing goes before the lease is given up.
    await matcher.close();
    const kept = (await admin.db.ref(MATCHER_DEVICES).get()).val() as Record<
      string,
      { seen?: unknown; pace?: { partner?: unknown; tokens?: unknown } }
    >;
    for (const device of devices) {
      const record = kept[device.id];
      assert.equal(typeof record?.seen, 'number', `${device.id}'s sign of life`);
      assert.equal(record?.pace?.partner, device.partner);
      assert.equal(record?.pace?.tokens, DEFAULTS.pairingBudget - 1);
    }
  } finally {
    await matcher.close();
    await Promise.all(devices.map((d) => d.close()));
    await admin.close();
    await server.close();
  }
});
