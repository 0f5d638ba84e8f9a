import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startMatcher, type Matcher } from '../../src/matcher/index.ts';
import { delay, eventually, type TestServer } from '../support/harness.ts';
import {
  Device,
  adminClient,
  assertPairedRounds,
  assertTreePairs,
  databaseUrl,
  startRulesServer,
} from './devices.ts';

let server: TestServer;
let matcher: Matcher;
let observer: ReturnType<typeof adminClient>;
const opened: Device[] = [];

before(async () => {
  server = await startRulesServer();
  observer = adminClient(server.port);
  // A short settle, so that devices coming back are offered again quickly.
  matcher = await startMatcher({ databaseUrl: databaseUrl(server.port), settleMs: 20 });
  await eventually(() => assert.equal(matcher.status().holding, true));
});

after(async () => {
  await matcher.close();
  await Promise.all(opened.map((d) => d.close()));
  await observer.close();
  await server.close();
});

function devices(count: number): Device[] {
  const made = Array.from({ length: count }, () => new Device(server.port));
  opened.push(...made);
  return made;
}

const allConfirmed = (group: readonly Device[]) => () =>
  assert.equal(group.filter((d) => d.partner !== undefined).length, group.length);

describe('pairing waiting devices', () => {
  test('200 devices waiting at once make exactly 100 mutual pairs; after leaving, they are paired again', async () => {
    const group = devices(200);
    await Promise.all(group.map((d) => d.startWaiting()));
    await eventually(allConfirmed(group), 20_000);
    assertPairedRounds(group, 1);
    await assertTreePairs(observer.db, group);

    await Promise.all(group.map((d) => d.leave()));
    await eventually(allConfirmed(group), 20_000);
    assertPairedRounds(group, 2);
    await assertTreePairs(observer.db, group);
  });

  test('of three devices two pair; the third waits and pairs with the next arrival', async () => {
    const [a, b, c, d] = devices(4) as [Device, Device, Device, Device];
    for (const device of [a, b, c]) await device.startWaiting();
    await eventually(allConfirmed([a, b]));
    assert.deepEqual([a.partner, b.partner], [b.id, a.id]);
    await delay(100); // time in which a wrong offer to c would show
    assert.deepEqual(c.offers, []);
    await d.startWaiting();
    await eventually(allConfirmed([c, d]));
    assertPairedRounds([a, b, c, d], 1);
    await assertTreePairs(observer.db, [a, b, c, d]);
  });

  test('nodes whose key is not a device identifier are left alone; everyone else is paired', async () => {
    // The rules refuse such keys from devices; these stand for data from before them.
    for (const key of ['nothing', 'not-a-device']) {
      await observer.db.ref(`messengers/${key}`).set({ partnerid: 'nothing', pushid: 'x' });
    }
    const group = devices(2);
    await Promise.all(group.map((d) => d.startWaiting()));
    await eventually(allConfirmed(group));
    assertPairedRounds(group, 1);
    for (const key of ['nothing', 'not-a-device']) {
      assert.equal((await observer.db.ref(`messengers/${key}/partnerid`).get()).val(), 'nothing');
    }
  });
});
