/**
 * A matcher taking over a large, old tree: `--devices` (300,000) stored devices of the app's shape,
 * most of them gone: pairs that chatted and never came back (a conversation of `--records` each)
 * and, one in `--waiting-share`, devices that were waiting when they went. A matcher starts; two
 * fresh devices, each with its presence mark, start waiting at the same moment. Prints when the
 * matcher holds the lease, when it makes its first pairing (of the waiting device it reads
 * first), when the fresh pair is paired (its pairing goes ahead of the gone devices' that still
 * wait for room among the writes in flight), and a probe's round trips to the database meanwhile
 * (a small write and a read, back to back, every 10 ms) beside
 * the same probe before the start.
 *   npx tsx bench/matcher/takeover.ts [-- --devices 300000 --records 18 --waiting-share 0.25]
 * `--rules none` runs the database without rules (and so without the indexes they declare);
 * `--profile <dir>` writes a CPU profile of the database process there (`node --cpu-prof`);
 * `--restart` then starts the database again on the same data, with those rules and without any,
 * and prints how long each start took (what building the indexes costs a start).
 */
import { rmSync } from 'node:fs';

import { get, ref, set } from 'firebase/database';

import { flag, option } from '../support/args.ts';
import { rssMb } from '../support/processes.ts';
import { spawnDatabase } from '../support/server.ts';
import { ms, summarize } from '../support/stats.ts';
import { deviceId, waitForMatch } from './device.ts';
import { ADMIN, NS, admin, client, leaseHeld, startMatcher } from './stack.ts';

const devices = Number(option('devices', '300000'));
const records = Number(option('records', '18'));
const waitingShare = Number(option('waiting-share', '0.25'));
const rules = option('rules', 'firebase/database.rules.json');
const profile = option('profile', '');
const CHUNK = 5_000;

const token = (i: number) => `fcm-${String(i).padStart(8, '0')}:${'T'.repeat(150)}`;
const date = '2026-12-01 18:04:11.221';

/** The waiting device of the smallest key: read first, so paired in the first batch. */
let firstWaiting = '\uffff';

/** A chunk of gone devices: waiting ones alone, the others in pairs with their conversation. */
function goneDevices(from: number, count: number) {
  const messengers: Record<string, unknown> = {};
  const users: Record<string, string> = {};
  for (let i = from; i < from + count; i += 2) {
    const [a, b] = [deviceId(), deviceId()];
    users[a] = users[b] = 'nothing';
    if (Math.random() < waitingShare) {
      messengers[a] = { partnerid: 'nothing', pushid: token(i) };
      messengers[b] = { partnerid: 'nothing', pushid: token(i + 1) };
      for (const id of [a, b]) if (id < firstWaiting) firstWaiting = id;
      continue;
    }
    const conversation = (by: 'me' | 'him') => {
      const list: Record<string, unknown> = {};
      for (let r = 0; r < records; r++) {
        list[`-Ngone${String(i).padStart(9, '0')}${String(r).padStart(6, '0')}`] = {
          date,
          text: 'see you around, it was nice talking',
          by: r % 2 ? by : by === 'me' ? 'him' : 'me',
        };
      }
      return list;
    };
    messengers[a] = { partnerid: b, pushid: token(i), messages: conversation('me') };
    messengers[b] = { partnerid: a, pushid: token(i + 1), messages: conversation('him') };
  }
  return { messengers, users };
}

async function patch(port: number, node: string, body: unknown): Promise<number> {
  const text = JSON.stringify(body);
  const response = await fetch(`http://127.0.0.1:${port}/${node}.json?ns=${NS}&print=silent`, {
    method: 'PATCH',
    headers: ADMIN,
    body: text,
  });
  if (!response.ok) throw new Error(`seeding failed: ${response.status} ${await response.text()}`);
  await response.arrayBuffer();
  return text.length;
}

const limit = String(4 * 1024 ** 3);
const limits = { TANDEMLY_DB_MAX_NAMESPACE_BYTES: limit, TANDEMLY_DB_MAX_TOTAL_BYTES: limit };
const db = await spawnDatabase(
  // The project's rules by default: their `.indexOn` is what a deployment runs with.
  { ...limits, TANDEMLY_DB_RULES: rules },
  undefined,
  profile ? ['--cpu-prof', '--cpu-prof-dir', profile] : [],
);
let bytes = 0;
const seeding = performance.now();
for (let from = 0; from < devices; from += CHUNK) {
  const { messengers, users } = goneDevices(from, Math.min(CHUNK, devices - from));
  bytes += await patch(db.port, 'messengers', messengers);
  await patch(db.port, 'users', users);
}
console.log(
  `${devices} devices stored (${(bytes / devices).toFixed(0)} bytes of JSON each in messengers) in ` +
    `${((performance.now() - seeding) / 1000).toFixed(1)} s; database ${rssMb(db.pid).toFixed(0)} MB`,
);

/** Round trips of a small write and a read, every 10 ms, until stopped. */
function probe(port: number) {
  const { db: probeDb, close } = client(port);
  const samples: { at: number; ms: number }[] = [];
  let running = true;
  const done = (async () => {
    // What the rules let a device write and read; the read finds nothing, which is still a trip.
    const id = deviceId();
    const [written, read] = [ref(probeDb, `users/${id}`), ref(probeDb, `messengers/${id}/pushid`)];
    while (running) {
      const t = performance.now();
      await set(written, 'nothing');
      await get(read);
      samples.push({ at: t, ms: performance.now() - t });
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  })();
  return {
    samples,
    stop: async () => {
      running = false;
      await done;
      await close();
    },
  };
}

const probing = probe(db.port);
await new Promise((resolve) => setTimeout(resolve, 3_000));
const startAt = performance.now();
const matcher = startMatcher(db.port);
const watcher = admin(db.port);
const [first, second] = [client(db.port), client(db.port)];
// The fresh pair keeps a presence mark, as this build's app does.
const freshIds = [deviceId(), deviceId()];
await Promise.all([first, second].map((c, i) => set(ref(c.db, `presence/${freshIds[i]}`), true)));
const fresh = [waitForMatch(first.db, freshIds[0]!), waitForMatch(second.db, freshIds[1]!)];
const firstPairing = new Promise<number>((resolve) => {
  const node = watcher.db.ref(`messengers/${firstWaiting}/partnerid`);
  const seen = (s: { val(): unknown }) => {
    if (s.val() === 'nothing') return;
    node.off('value', seen);
    resolve(performance.now());
  };
  node.on('value', seen);
});
const held = await leaseHeld(watcher.db);
const firstAt = await firstPairing;
const paired = Math.max(...(await Promise.all(fresh.map((f) => f.confirmed))));
// The window goes on a little past the pairing: what the start still does then counts too.
await new Promise((resolve) => setTimeout(resolve, 2_000));
await probing.stop();
const quiet = summarize(probing.samples.filter((s) => s.at < startAt).map((s) => s.ms));
/** The probe's round trips from the start to `until`: p50 / p99, the worst, how many at 50 ms or more. */
function window(until: number) {
  const trips = probing.samples.filter((s) => s.at >= startAt && s.at < until).map((s) => s.ms);
  const { p50, p99, count } = summarize(trips);
  const slow = trips.filter((t) => t >= 50).length;
  return `p50 / p99 ${ms(p50)} / ${ms(p99)}, worst ${ms(Math.max(...trips))}, ${slow} of ${count} at 50 ms or more`;
}
console.log(
  `take-over of ${devices} stored devices: lease held ${ms(held - startAt)} after the start, first pairing ` +
    `${ms(firstAt - startAt)} after it, the fresh pair paired ${ms(paired - startAt)} after it; probe round ` +
    `trip while it starts (to its first pairing) ${window(firstAt)}; to the end ${window(Infinity)}; ` +
    `against ${ms(quiet.p50)} / ${ms(quiet.p99)} before the start; ` +
    `matcher ${rssMb(matcher.pid).toFixed(0)} MB, database ${rssMb(db.pid).toFixed(0)} MB`,
);
await Promise.all([first.close(), second.close(), watcher.close()]);
await matcher.stop();
if (flag('restart')) {
  await db.halt();
  for (const rulesFile of [rules, 'none']) {
    const t = performance.now();
    const again = await spawnDatabase({ ...limits, TANDEMLY_DB_RULES: rulesFile }, db.dataDir);
    console.log(
      `started again on the same data with rules ${rulesFile} in ${ms(performance.now() - t)}; ` +
        `database ${rssMb(again.pid).toFixed(0)} MB`,
    );
    await again.halt();
  }
  rmSync(db.dataDir, { recursive: true, force: true });
} else await db.stop();
process.exit(0);
