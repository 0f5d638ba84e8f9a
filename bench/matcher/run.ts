/**
 * Matcher benchmark, with the database server and the matcher each in a process of their own,
 * as `npm run db` and `npm run matcher` run them:
 * - match latency: from the second device starting to wait until both have read each other's
 *   `partnerid` naming themselves, with 0, 100 and 10,000 devices already paired in the tree,
 *   as a ratio (p50 / p99) to one database round trip measured in the same run: a read (what
 *   a check does) and a write (what starting to wait does), each after the same pause as the
 *   match, and a read back to back;
 * - throughput: pairs per second for 10,000 devices arriving at once while the matcher runs,
 *   and for 10,000 already waiting when a matcher takes the lease;
 * - the cost of blocks: pairs per second for the arrivals with none and with 10,000 blocks in
 *   the tree (each naming an arriving device, so that every pairing looks one up), side by side;
 * - the cost of interests: the same with up to 5 tags each, drawn from 200, side by side;
 * - the fair pool: attacker accounts against honest devices, with and without it (fair.ts).
 * - against another commit (`--against <commit>`): this matcher's pairs per second and that
 *   commit's on the same database server, without and with interests, runs alternated, and the
 *   ratio (`--rounds`, default 8 here).
 * Each arrivals run prints the CPU its matcher and its database spent; `--profile <folder>` has
 * both processes write a CPU profile there.
 *   npm run bench:matcher [-- --against cd79328 | --trials 200 --paired 0,100,10000 --arrivals 10000 --blocks 10000
 *   --rounds 5 --interest-rounds 3 --fair-seconds 60 --blocks-only | --interests-only | --fair-only]
 */
import { get, ref, set } from 'firebase/database';

import { spawnDatabase } from '../support/server.ts';
import { ms, summarize } from '../support/stats.ts';
import { flag, option } from '../support/args.ts';
import { deviceId, waitForMatch } from './device.ts';
import { checkOut, type OtherBuild } from './against.ts';
import { fairPool } from './fair.ts';
import { cpuSeconds } from '../support/processes.ts';
import { ADMIN, NS, admin, client, leaseHeld, patchMessengers, profiling, startMatcher } from './stack.ts';

const trials = Number(option('trials', '200'));
const pairedCounts = option('paired', '0,100,10000').split(',').map(Number);
const arrivals = Number(option('arrivals', '10000'));
const blockCount = Number(option('blocks', '10000'));

/** Devices in pairs: `partnerid` naming each other, as a chat leaves them. */
function pairedDevices(count: number): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (let i = 0; i < count; i += 2) {
    const [a, b] = [deviceId(), deviceId()];
    body[a] = { partnerid: b, pushid: `token-${i}` };
    body[b] = { partnerid: a, pushid: `token-${i + 1}` };
  }
  return body;
}

function waitingDevices(count: number): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (let i = 0; i < count; i++) body[deviceId()] = { partnerid: 'nothing', pushid: `token-${i}` };
  return body;
}

async function latency(alreadyPaired: number) {
  const db = await spawnDatabase();
  if (alreadyPaired > 0) await patchMessengers(db.port, pairedDevices(alreadyPaired));
  const matcher = startMatcher(db.port);
  const [first, second, reader] = [client(db.port), client(db.port), client(db.port)];
  const watcher = admin(db.port);
  await leaseHeld(watcher.db);
  await watcher.close();
  const warmUp = 20;
  const latencies: number[] = [];
  const reads: number[] = [];
  const writes: number[] = [];
  const backToBack: number[] = [];
  const timed = async (operation: () => Promise<unknown>) => {
    const t = performance.now();
    await operation();
    return performance.now() - t;
  };
  // The read a check makes, and one of the writes a device makes to start waiting (one that
  // puts nobody in the pool).
  const read = () => timed(() => get(ref(reader.db, `messengers/${deviceId()}/partnerid`)));
  const write = () => timed(() => set(ref(reader.db, `users/${deviceId()}`), 'nothing'));
  for (let i = 0; i < warmUp + trials; i++) {
    // Round trips at the pace of the matches, each after the same pause: waking idle processes
    // costs them what it costs the second device's first write.
    await pause();
    const readTime = await read();
    await pause();
    const writeTime = await write();
    const a = waitForMatch(first.db, deviceId());
    await a.stored;
    await pause(); // by now the matcher has heard of the first device
    const start = performance.now();
    const b = waitForMatch(second.db, deviceId());
    const done = Math.max(...(await Promise.all([a.confirmed, b.confirmed])));
    if (i < warmUp) continue;
    latencies.push(done - start);
    reads.push(readTime);
    writes.push(writeTime);
    for (let k = 0; k < 3; k++) backToBack.push(await read());
  }
  await Promise.all([first, second, reader].map((c) => c.close()));
  await matcher.stop();
  await db.stop();
  const s = summarize(latencies);
  const r = summarize(reads).p50;
  const w = summarize(writes).p50;
  const warm = summarize(backToBack).p50;
  const ratios = (unit: number) => `${(s.p50 / unit).toFixed(1)} / ${(s.p99 / unit).toFixed(1)}`;
  console.log(
    `already paired ${String(alreadyPaired).padStart(5)}: match p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${s.count}); ` +
      `in round trips at the same pace, read ${ms(r)}: ${ratios(r)}, write ${ms(w)}: ${ratios(w)}; ` +
      `back-to-back read ${ms(warm)}: ${ratios(warm)}`,
  );
}

const pause = () => new Promise((resolve) => setTimeout(resolve, 5));

/** Every device paired exactly once, with another one, mutually. */
async function checkPairs(port: number, expected: number): Promise<string> {
  const all = (await (
    await fetch(`http://127.0.0.1:${port}/messengers.json?ns=${NS}`, { headers: ADMIN })
  ).json()) as Record<string, { partnerid: string }>;
  let pairs = 0;
  for (const [id, node] of Object.entries(all)) {
    const partner = node.partnerid;
    if (partner === id || all[partner]?.partnerid !== id) return `NOT MUTUAL: ${id.slice(0, 8)}`;
    if (id < partner) pairs++;
  }
  return pairs === expected ? `${pairs} pairs, all mutual` : `${pairs} pairs, expected ${expected}`;
}

/** Blocks by the arriving devices, of devices that never arrive: all still pair. */
function blocksOf(waiting: Record<string, unknown>, count: number): Record<string, unknown> {
  const ids = Object.keys(waiting);
  const body: Record<string, Record<string, true>> = {};
  for (let i = 0; i < count; i++) (body[ids[i % ids.length]!] ??= {})[deviceId()] = true;
  return body;
}

/**
 * Up to 5 tags each, drawn from 200, and one language: what the devices write just before they
 * wait (the matcher counts only interests written with the start of a wait). The first tags of
 * the list are drawn more often, as the popular ones are.
 */
function interestsOf(waiting: Record<string, unknown>): Record<string, unknown> {
  const body: Record<string, unknown> = {};
  for (const id of Object.keys(waiting)) {
    const tags = new Set<string>();
    const count = 1 + Math.floor(Math.random() * 5);
    while (tags.size < count) tags.add(`tag${Math.floor(200 * Math.random() ** 1.5)}`);
    body[id] = { tags: [...tags], lang: 'en', langMust: false };
  }
  return body;
}

function prefixed(node: string, body: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(body).map(([id, value]) => [`${node}/${id}`, value]));
}

/** The matcher's default wait before a device with interests takes anyone. */
const INTEREST_WAIT_MS = 10_000;

async function throughput(
  when: 'while running' | 'at take-over',
  blocks = 0,
  interests = false,
  other?: OtherBuild,
): Promise<number> {
  const db = await spawnDatabase({}, undefined, profiling);
  const observer = admin(db.port);
  const waiting = observer.db.ref('messengers').orderByChild('partnerid').equalTo('nothing');
  let entered = 0;
  let left = 0;
  let allEntered!: () => void;
  let allPaired!: (at: number) => void;
  const seen = new Promise<void>((r) => (allEntered = r));
  const paired = new Promise<number>((r) => (allPaired = r));
  waiting.on('child_added', () => ++entered === arrivals && allEntered());
  // With interests, those left without a partner who shares one take anyone after the wait:
  // the rate counts the pairs made before it, and the rest are told apart.
  let lastBeforeWait = 0;
  let beforeWait = 0;
  waiting.on('child_removed', () => {
    const now = performance.now();
    if (now - start < INTEREST_WAIT_MS) {
      beforeWait++;
      lastBeforeWait = now;
    }
    if (++left === arrivals) allPaired(now);
  });
  const body = waitingDevices(arrivals);
  if (blocks > 0) await patchMessengers(db.port, blocksOf(body, blocks), 'blocks');
  let start = Infinity;
  let matcher: ReturnType<typeof startMatcher>;
  // What each process spent from the start to the last pairing: which of them limits the rate.
  let cpuBefore: number[];
  if (when === 'while running') {
    matcher = startMatcher(db.port, {}, other?.main);
    await leaseHeld(observer.db);
    start = performance.now();
    cpuBefore = [cpuSeconds(matcher.pid), cpuSeconds(db.pid)];
    // Each device's interests in the same write as its node, as a device writes them just before it waits.
    if (interests)
      await patchMessengers(
        db.port,
        { ...prefixed('interests', interestsOf(body)), ...prefixed('messengers', body) },
        '',
      );
    else await patchMessengers(db.port, body);
  } else {
    if (interests) await patchMessengers(db.port, interestsOf(body), 'interests');
    await patchMessengers(db.port, body);
    await seen;
    matcher = startMatcher(db.port, {}, other?.main);
    start = await leaseHeld(observer.db);
    cpuBefore = [cpuSeconds(matcher.pid), cpuSeconds(db.pid)];
  }
  const end = await paired;
  const matcherCpu = cpuSeconds(matcher.pid) - cpuBefore[0]!;
  const dbCpu = cpuSeconds(db.pid) - cpuBefore[1]!;
  const seconds = (end - start) / 1000;
  const check = await checkPairs(db.port, arrivals / 2);
  waiting.off();
  await observer.close();
  await matcher.stop();
  await db.stop();
  const whose = other ? ` (matcher of ${other.commit})` : '';
  const cpu = `matcher ${matcherCpu.toFixed(2)} s of CPU, database ${dbCpu.toFixed(2)} s`;
  if (interests) {
    const rate = beforeWait / 2 / ((lastBeforeWait - start) / 1000);
    console.log(
      `throughput${whose}, ${arrivals} arriving ${when} with interests: ${Math.round(rate)} pairs/s sharing one ` +
        `(${beforeWait / 2} pairs in ${ms(lastBeforeWait - start)}; ${(arrivals - beforeWait) / 2} more after ` +
        `the wait; ${check}; ${cpu})`,
    );
    return rate;
  }
  const rate = arrivals / 2 / seconds;
  console.log(
    `throughput${whose}, ${arrivals} arriving ${when}${blocks > 0 ? ` with ${blocks} blocks` : ''}: ` +
      `${Math.round(rate)} pairs/s (all paired in ${ms(seconds * 1000)}; ${check}; ${cpu})`,
  );
  return rate;
}

/** The same arrivals with and without blocks, alternating, so that drift of the machine cancels out. */
async function blocksCost(rounds = 2): Promise<void> {
  const none: number[] = [];
  const some: number[] = [];
  for (let i = 0; i < rounds; i++) {
    none.push(await throughput('while running'));
    some.push(await throughput('while running', blockCount));
  }
  const median = (values: number[]) => summarize(values).p50;
  console.log(
    `blocks: ${Math.round(median(none))} pairs/s with none, ${Math.round(median(some))} pairs/s with ` +
      `${blockCount} (median of ${rounds} each); ratio ${(median(some) / median(none)).toFixed(2)}`,
  );
}

/** The same arrivals with and without interests, alternating. */
async function interestsCost(rounds: number): Promise<void> {
  const none: number[] = [];
  const some: number[] = [];
  for (let i = 0; i < rounds; i++) {
    none.push(await throughput('while running'));
    some.push(await throughput('while running', 0, true));
  }
  const median = (values: number[]) => summarize(values).p50;
  console.log(
    `interests: ${Math.round(median(none))} pairs/s without, ${Math.round(median(some))} pairs/s with up to 5 ` +
      `tags of 200 (median of ${rounds} each); ratio ${(median(some) / median(none)).toFixed(2)}`,
  );
}

/**
 * This checkout's matcher against another commit's, on the same database server, runs
 * alternated (which goes first swaps each round) so that drift of the machine cancels out; the
 * ratio is ours over theirs, per pair of runs. With interests, a build without them pairs
 * anyone at once: the rate is still that of the pairs made before the wait.
 */
async function against(commit: string, rounds: number): Promise<void> {
  const other = checkOut(commit);
  try {
    for (const interests of [false, true]) {
      const ratios: number[] = [];
      const rates = { ours: [] as number[], theirs: [] as number[] };
      for (let i = 0; i < rounds; i++) {
        const run = (build?: OtherBuild) => throughput('while running', 0, interests, build);
        const oursFirst = i % 2 === 0;
        const first = await run(oursFirst ? undefined : other);
        const second = await run(oursFirst ? other : undefined);
        const [mine, theirs] = oursFirst ? [first, second] : [second, first];
        rates.ours.push(mine);
        rates.theirs.push(theirs);
        ratios.push(mine / theirs);
      }
      const median = (values: number[]) => summarize(values).p50;
      console.log(
        `against ${other.commit}${interests ? ', with interests' : ''}: ${Math.round(median(rates.ours))} ` +
          `pairs/s against ${Math.round(median(rates.theirs))} (median of ${rounds} each); ratio ` +
          `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)} per pair of runs)`,
      );
    }
  } finally {
    other.remove();
  }
}

const againstCommit = option('against', '');
if (againstCommit) {
  await against(againstCommit, Number(option('rounds', '8')));
  process.exit(0);
}
const only = ['blocks', 'interests', 'fair'].filter((name) => flag(`${name}-only`));
const runs = (name: string) => only.length === 0 || only.includes(name);
if (only.length === 0) {
  for (const count of pairedCounts) await latency(count);
  await throughput('while running');
  await throughput('at take-over');
}
if (runs('blocks')) await blocksCost(Number(option('rounds', '5')));
if (runs('interests')) await interestsCost(Number(option('interest-rounds', '3')));
const fairHolds = runs('fair') ? await fairPool(Number(option('fair-seconds', '60'))) : true;
process.exit(fairHolds ? 0 : 1);
