/*
 * Checks how matchers share one lease so that a single holder pairs devices at a time. The first
 * suite feeds plain records and a fixed clock to the lease functions, with no server. The second
 * runs two matchers against one local server and moves the lease between them, once by killing the
 * holder's process and once by closing it, then checks who was paired. Both of its tests use the
 * same server, observer and device list, and each starts its first matcher and waits for it to
 * hold the lease before starting the stand-by.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { claim, claimAt, release } from '../../src/matcher/lease.ts';
import { startMatcher } from '../../src/matcher/index.ts';
import { NAMESPACE, eventually, type TestServer } from '../support/harness.ts';
import {
  Device,
  adminClient,
  assertPairedRounds,
  assertTreePairs,
  databaseUrl,
  eventuallyRead,
  startRulesServer,
} from './devices.ts';

describe('the lease record', () => {
  const me = 'matcher-me';
  // With the clock at 1000, a claim that succeeds expires at 1000 + 500 = 1500, which is the
  // expiry in `mine`.
  const timing = { leaseMs: 500, marginMs: 100 };
  const mine = { holder: me, expiresAt: 1500 };
  // Each row gives a name, the record found, whether its holder was seen unrenewed for a lease
  // period, and the result; `undefined` means no claim. The margin's edge is exact: 901 + 100 =
  // 1001 is still ahead of 1000, while 900 + 100 = 1000 is reached. The malformed rows carry
  // far-off or unusable expiries with the flag false, so only their shape can explain the
  // takeover.
  const claims: [string, unknown, boolean, ReturnType<typeof claim>][] = [
    ['no lease: claimed', null, false, mine],
    ['our own, not yet expired: renewed', { holder: me, expiresAt: 1200 }, false, mine],
    ["another's, not yet expired: left alone", { holder: 'o', expiresAt: 1001 }, false, undefined],
    [
      "another's, expired but within the margin: left alone",
      { holder: 'o', expiresAt: 901 },
      false,
      undefined,
    ],
    ["another's, expired beyond the margin: taken over", { holder: 'o', expiresAt: 900 }, false, mine],
    [
      "another's, seen unrenewed for a lease period: taken over",
      { holder: 'o', expiresAt: 9e15 },
      true,
      mine,
    ],
    ['a text in its place: replaced', 'x', false, mine],
    ['a holder that is not a name: replaced', { holder: 7, expiresAt: 9e15 }, false, mine],
    ['an expiry that is not a number: replaced', { holder: 'o', expiresAt: 'later' }, false, mine],
    ['extra fields: replaced', { holder: 'o', expiresAt: 9e15, x: 1 }, false, mine],
  ];
  for (const [name, current, lapsed, expected] of claims) {
    test(`claim at 1000: ${name}`, () =>
      assert.deepEqual(claim(current, me, 1000, timing, lapsed), expected));
  }

  // An expiry of 1200 gives 1200 + 100 = 1300. One of 9e15 is capped at 1000 + 500 + 100 = 1600,
  // so a far-off expiry cannot keep a stand-by waiting.
  test('a stand-by tries when the expiry and margin have passed, or a lease period after the last renewal it saw', () => {
    assert.equal(claimAt(null, 1000, timing), 1000);
    assert.equal(claimAt({ holder: 'o', expiresAt: 1200 }, 1000, timing), 1300);
    assert.equal(claimAt({ holder: 'o', expiresAt: 9e15 }, 1000, timing), 1600);
  });

  // The strict comparison tells the two results apart: `null` empties the record, `undefined`
  // leaves it as it is.
  test('release removes our own lease only', () => {
    assert.equal(release({ holder: me, expiresAt: 1 }, me), null);
    assert.equal(release({ holder: 'other', expiresAt: 1 }, me), undefined);
    assert.equal(release(null, me), undefined);
  });
});

const main = fileURLToPath(new URL('../../src/matcher/main.ts', import.meta.url));

/** `npm run matcher` in a process of its own, so that it can be killed outright. */
async function spawnMatcher(
  port: number,
): Promise<{ id: string; child: ChildProcess; exited: Promise<unknown> }> {
  // The settings come after the spread of `process.env`, so they win over inherited ones. Standard
  // output is piped because the matcher's id is read from it.
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      TANDEMLY_DB_PORT: String(port),
      TANDEMLY_DB_NAMESPACE: NAMESPACE,
      TANDEMLY_MATCHER_LEASE_SECONDS: '1.5',
      TANDEMLY_MATCHER_MARGIN_SECONDS: '0.3',
      TANDEMLY_LOG_LEVEL: 'info',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Listened for before the wait below, since `exit` fires once and a later listener would miss
  // it.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const id = await new Promise<string>((resolve, reject) => {
    // Output is gathered because a chunk may end in the middle of the line sought.
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const started = /\[matcher\] (\S+) started/.exec(out);
      if (started) resolve(started[1]!);
    });
    // An exit before the start line fails the spawn with the output so far; after the promise has
    // resolved, this rejection has no effect.
    child.once('exit', (code) => reject(new Error(`the matcher exited with ${code}: ${out}`)));
  });
  return { id, child, exited };
}

describe('several matchers', () => {
  let server: TestServer;
  let observer: ReturnType<typeof adminClient>;
  const opened: Device[] = [];
  const holder = async () => (await observer.db.ref('matcher/lease/holder').get()).val() as string | null;
  // The devices are only created and noted for closing; a test must still call `startWaiting` on
  // them.
  const waitingDevices = (count: number) => {
    const made = Array.from({ length: count }, () => new Device(server.port));
    opened.push(...made);
    return made;
  };
  const confirmed = (group: readonly Device[]) =>
    assert.equal(group.filter((d) => d.partner !== undefined).length, group.length);

  before(async () => {
    server = await startRulesServer();
    observer = adminClient(server.port);
  });

  after(async () => {
    await Promise.all(opened.map((d) => d.close()));
    await observer.close();
    await server.close();
  });

  test('when the holder is killed a stand-by pairs within the lease time, and no device is paired twice', async () => {
    const first = await spawnMatcher(server.port);
    await eventuallyRead(async () => assert.equal(await holder(), first.id));
    // Started only once the first is seen holding the lease, so this one begins as the stand-by.
    const second = await spawnMatcher(server.port);
    try {
      const early = waitingDevices(20);
      await Promise.all(early.map((d) => d.startWaiting()));
      await eventually(() => confirmed(early));

      // Killed while devices arrive: some of these may be paired by the first, the rest by the second.
      const during = waitingDevices(10);
      // Not awaited yet, so that the kill falls while these writes may still be under way.
      const arriving = Promise.all(during.map((d) => d.startWaiting()));
      first.child.kill('SIGKILL');
      await Promise.all([arriving, first.exited]);
      const late = waitingDevices(10);
      await Promise.all(late.map((d) => d.startWaiting()));

      const everyone = [...early, ...during, ...late];
      // Allows the 1500 ms lease to run out, and 5000 ms more for the takeover and pairing.
      await eventually(() => confirmed(everyone), 1500 + 5000);
      // One round for all 40 devices, whichever matcher paired them: a second offer after the
      // takeover would make a count 2 and fail.
      assertPairedRounds(everyone, 1);
      await assertTreePairs(observer.db, everyone);
      assert.equal(await holder(), second.id);
    } finally {
      // Repeated for a test that failed before the kill above; signalling a process that has
      // exited does nothing. The second gets SIGTERM, which lets it shut down by itself, and both
      // exits are awaited before the lease is read again.
      first.child.kill('SIGKILL');
      second.child.kill('SIGTERM');
      await Promise.all([first.exited, second.exited]);
    }
    // Stopped cleanly, the second gave the lease up.
    assert.equal(await holder(), null);
  });

  test('a matcher that closes hands over at once, and the next one pairs who waited meanwhile', async () => {
    // A lease far longer than this test may take: only giving it up lets the stand-by in.
    const lease = { databaseUrl: databaseUrl(server.port), leaseMs: 600_000, marginMs: 1000 };
    const one = await startMatcher(lease);
    await eventually(() => assert.equal(one.status().holding, true));
    const two = await startMatcher(lease);
    try {
      const pair = waitingDevices(2);
      await Promise.all(pair.map((d) => d.startWaiting()));
      await eventually(() => confirmed(pair));
      await one.close();
      const next = waitingDevices(2);
      await Promise.all(next.map((d) => d.startWaiting()));
      await eventually(() => confirmed(next));
      assertPairedRounds([...pair, ...next], 1);
      assert.equal(await holder(), two.id);
    } finally {
      // Closes `one` again when the test got through, so `close` has to bear a second call; it
      // matters when an earlier step threw.
      await one.close();
      await two.close();
    }
  });
});
