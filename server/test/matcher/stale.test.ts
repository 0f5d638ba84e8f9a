import assert from 'node:assert/strict';
import { test } from 'node:test';

import { DEFAULTS, startMatcher } from '../../src/matcher/index.ts';
import { delay, eventually } from '../support/harness.ts';
import { Device, assertPairedRounds, databaseUrl, startRulesServer } from './devices.ts';

test('a device waiting longer than the stale setting is not offered until it writes to its node again', async () => {
  const server = await startRulesServer();
  let clockAhead = 0;
  const matcher = await startMatcher({
    databaseUrl: databaseUrl(server.port),
    now: () => Date.now() + clockAhead,
  });
  const [gone, b, c] = [new Device(server.port), new Device(server.port), new Device(server.port)];
  try {
    await eventually(() => assert.equal(matcher.status().holding, true));
    await gone.startWaiting();
    await eventually(() => assert.equal(matcher.status().waiting, 1));

    clockAhead += DEFAULTS.staleMs;
    await b.startWaiting();
    await c.startWaiting();
    await eventually(() => assert.deepEqual([b.partner, c.partner], [c.id, b.id]));
    assert.deepEqual(matcher.status(), { holding: true, waiting: 0, stale: 1 });

    // Its next launch writes a new push token: a sign of life, and it is offered again.
    await gone.relaunch('a new token');
    await eventually(() => assert.equal(matcher.status().waiting, 1));
    await delay(50); // time in which a wrong offer would show
    assert.deepEqual(gone.offers, []);
    const d = new Device(server.port);
    try {
      await d.startWaiting();
      await eventually(() => assert.equal(gone.partner, d.id));
      assertPairedRounds([gone, b, c, d], 1);
    } finally {
      await d.close();
    }
  } finally {
    await matcher.close();
    await Promise.all([gone, b, c].map((device) => device.close()));
    await server.close();
  }
});
