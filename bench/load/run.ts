/**
 * Load benchmark: simulated phones running the app's own screen logic (start router, finding
 * screen, chat screen) on the real Firebase SDK, in several worker processes, against the local
 * stack (database server with the app's rules, matcher, push service), each in its own process.
 * The users wait, pair, write at a human pace and change partner at random for a fixed time;
 * then every message is checked against what its sender wrote.
 *
 *   npm run bench:load [-- --devices 100,1000,5000 --seconds 30 --seed 1]
 *   npm run bench:load -- --devices 1000 --fault db-kill|matcher-kill|push-down
 *   options: --workers N, --ramp <seconds>, --targets off (no latency verdicts)
 *   npm run bench:load -- --protocol --devices 19000 --active 10000
 *     protocol-level devices (wire.ts): raw frames as the SDK sends them, a small fraction of
 *     its cost; the devices past --active pair and then only listen (launched first)
 *   npm run bench:load -- --protocol --gateways 6 --devices 100000 --active 10000
 *     the database's WebSocket sessions held by 6 gateway processes (TANDEMLY_DB_GATEWAYS): its
 *     tree, rules and listens in one process, the sockets and their files in the others
 *   npm run bench:load -- --compare 1000
 *     SDK-level and protocol-level devices, N of each, one after the other: their figures'
 *     ratios as verdicts
 *   npm run bench:load -- --security signed-in
 *     the devices sign in anonymously and claim their identifier first, against the identity
 *     service and the signed-in rules (TANDEMLY_SECURITY=signed-in)
 *   npm run bench:load -- --modes open,signed-in --devices 1000
 *     each device count in open mode, then in signed-in mode: the signed-in figures' ratios to
 *     the open ones as verdicts
 *   npm run bench:load -- --interests --devices 1000
 *     every device gives up to 5 tags of 200 before it waits: match latency of the pairings that
 *     share a tag as the verdict, the matcher's fall-backs after its wait counted apart
 *   --chart off: no chart (by default docs/load-chart.svg and .png, from this run's figures;
 *     open mode only)
 *
 * Faults, at the middle of the run: kill -9 of the database server and a restart on its data;
 * kill -9 of the matcher that holds the lease while a stand-by runs; kill -9 of the push service.
 * Exits 1 when a verdict fails. TANDEMLY_LOAD_DUMP=<prefix> writes every device's record to
 * <prefix>-<N>.json, to look into a run.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { cpuSeconds, fileLimit, rssMb, runWorker } from '../support/processes.ts';
import { machineLoad, readMachine } from '../support/machine.ts';
import { summarize } from '../support/stats.ts';
import { buildDeviceCode } from './bundle.ts';
import { now, type Behaviour } from './device.ts';
import { analyse, type Figures } from './report.ts';
import { startProbe } from './probe.ts';
import { ghostPairings, seedGhosts } from './ghosts.ts';
import { NAMESPACE, SECURITY_MODES, startStack, type Security } from './stack.ts';
import type { WorkerConfig, WorkerResult } from './worker.ts';
import type { WireWorkerConfig } from './wireWorker.ts';
import { flag, option } from '../support/args.ts';
import { writeChart, type ChartRow } from './chart.ts';

const protocol = flag('protocol');
const compareAt = Number(option('compare', '0'));
const activeOption = Number(option('active', '0'));
const gateways = Number(option('gateways', '0'));
if (!Number.isInteger(gateways) || gateways < 0 || (gateways > 0 && !protocol)) {
  throw new Error('--gateways takes a whole number, with --protocol');
}
const counts = compareAt ? [compareAt] : option('devices', '100,1000,5000').split(',').map(Number);
const seconds = Number(option('seconds', '30'));
const seed = Number(option('seed', '1'));
const fault = option('fault', 'none');
// Off for a short run that checks correctness only (the tests): timings are this benchmark's.
const targets = option('targets', 'on') !== 'off';
// The matcher's hold for a device back from a silent chat (TANDEMLY_MATCHER_SETTLE_MS). The run
// reports what it guards against: offers undone by a late reset, and how far apart a waiting
// screen's writes arrived.
const settleMs = option('settle', '200');
if (!['none', 'db-kill', 'matcher-kill', 'push-down'].includes(fault)) {
  throw new Error(`--fault ${fault}: expected none, db-kill, matcher-kill or push-down`);
}
if (counts.some((n) => !Number.isInteger(n) || n < 2) || !(seconds > 0)) {
  throw new Error('--devices takes whole numbers of at least 2, --seconds a positive number');
}
if (!Number.isInteger(activeOption) || activeOption < 0 || (activeOption > 0 && !protocol)) {
  throw new Error('--active takes a whole number, with --protocol');
}
if ((protocol || compareAt) && fault !== 'none') {
  throw new Error('faults run with SDK-level devices (they reconnect); leave out --protocol and --compare');
}
const modes = option('modes', option('security', 'open')).split(',') as Security[];
if (
  modes.some((m) => !SECURITY_MODES.includes(m)) ||
  new Set(modes).size !== modes.length ||
  (modes.length > 1 && modes.length !== SECURITY_MODES.length)
) {
  throw new Error('--security takes open or signed-in; --modes open,signed-in');
}
// Protocol-level devices write raw frames and hold no account.
if ((protocol || compareAt) && modes.includes('signed-in')) {
  throw new Error('signed-in mode runs with SDK-level devices; leave out --protocol and --compare');
}

// --pace N: users N times as quick between two actions, to find the message rate where it bends.
const pace = Number(option('pace', '1'));
if (!(pace > 0)) throw new Error('--pace takes a positive number');
// --interests: every device gives up to 5 tags of 200 before it waits (SDK-level devices).
const interests = flag('interests');
if (interests && protocol) throw new Error('--interests runs with SDK-level devices; leave out --protocol');
const behaviour: Behaviour = {
  thinkMs: [1000 / pace, 5000 / pace],
  reactMs: [300, 1200],
  leaveChance: 0.12,
  ...(interests ? { interests } : {}),
};
const workerScript = fileURLToPath(new URL('./worker.ts', import.meta.url));
const wireWorkerScript = fileURLToPath(new URL('./wireWorker.ts', import.meta.url));
/** Protocol-level devices a worker runs: each holds a socket, and a process has `fileLimit()`. */
const WIRE_PER_WORKER = 4000;
/** Idle devices connect at this pace: the server's cost of a handshake, a pairing and listens. */
const IDLE_LAUNCHES_PER_SECOND = 2000;
/** After the idle devices' launches: their pairings, and chat screens subscribing 1 s later. */
const IDLE_SETTLE_MS = 3000;
/** Loopback addresses the protocol devices connect from: a range of ports each. */
const ADDRESSES = Array.from({ length: 8 }, (_, i) => `127.0.0.${i + 2}`);
/** File descriptors the database process keeps for itself beyond its connections. */
const SERVER_FILES = 300;
const DRAIN_MS = 4000;
const LAUNCHES_PER_SECOND = 125;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const f = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const msText = (v: number) => (Number.isNaN(v) ? '-' : `${f(v, v < 10 ? 2 : 1)} ms`);

const scratch = mkdtempSync(join(tmpdir(), 'tandemly-load-'));
const codeFile = join(scratch, 'device.js');
writeFileSync(codeFile, await buildDeviceCode());

let failed = false;
const verdict = (ok: boolean, line: string) => {
  if (!ok) failed = true;
  console.log(`  ${ok ? 'PASS' : 'FAIL'}  ${line}`);
};

console.log(
  `load: ${cpus().length} cores (${cpus()[0]?.model.trim()}), Node ${process.versions.node}; ` +
    `each user acts every ${f(behaviour.thinkMs[0] / 1000, 2)}-${f(behaviour.thinkMs[1] / 1000, 2)} s, ` +
    `changing partner at ${behaviour.leaveChance * 100}% of actions; matcher settle ${settleMs} ms` +
    `${fault === 'none' ? '' : `; fault: ${fault}`}`,
);
const rows: ChartRow[] = [];
if (compareAt) {
  const sdk = await runOnce(compareAt, 'sdk');
  const wire = await runOnce(compareAt, 'wire');
  rows.push(sdk, wire);
  compare(sdk, wire);
} else if (modes.length > 1) {
  for (const n of counts) {
    const [first, second] = [await runOnce(n, 'sdk', modes[0]), await runOnce(n, 'sdk', modes[1])];
    compareModes(first.security === 'open' ? first : second, first.security === 'open' ? second : first);
  }
} else {
  for (const n of counts) rows.push(await runOnce(n, protocol ? 'wire' : 'sdk', modes[0]));
}
// The chart is open mode's figures; a signed-in run leaves it as it is.
const chartByDefault = targets && modes.length === 1 && modes[0] === 'open';
if (option('chart', chartByDefault ? 'on' : 'off') !== 'off' && fault === 'none' && rows.length > 0) {
  const files = await writeChart(rows, fileURLToPath(new URL('../../docs/load-chart', import.meta.url)));
  console.log(`\nchart: ${files.join(', ')}`);
}
rmSync(scratch, { recursive: true, force: true });
process.exit(failed ? 1 : 0);

/** One run's figures, and what the comparison of the two security modes needs beside them. */
interface Run extends ChartRow {
  security: Security;
  /** Cores of each process of the stack, and of the simulated devices. */
  cores: { database: number; gateways: number; matcher: number; push: number; auth: number; devices: number };
  /** Devices that reached the finding screen (signed in and claimed first, in signed-in mode). */
  started: number;
}

type Stack = Awaited<ReturnType<typeof startStack>>;
type Kind = 'sdk' | 'wire';

/** How many devices run, and how many of them only pair and listen. */
interface Size {
  n: number;
  activeCount: number;
  idleCount: number;
}

/** The worker processes, and a gate that opens each time all of them say they are ready. */
interface Workers {
  runs: ReturnType<typeof runWorker>[];
  count: number;
  rampMs: number;
  idleRampMs: number;
  runMs: number;
  /** The next time every worker has reported ready. */
  ready(): Promise<void>;
}

/** Memory and CPU of the stack's processes, the database's gateways included. */
function processesOf(stack: Stack) {
  const gatewayPids = stack.database.gatewayPids();
  const gatewayRss = () => gatewayPids.reduce((sum, pid) => sum + rssMb(pid), 0);
  return {
    gatewayPids,
    gatewayRss,
    // With gateways, the server is the database process and its gateways: memory and CPU of all.
    serverRss: () => rssMb(stack.database.pid) + gatewayRss(),
    gatewayCpu: () => gatewayPids.reduce((sum, pid) => sum + cpuSeconds(pid), 0),
  };
}
type Processes = ReturnType<typeof processesOf>;

async function runOnce(requested: number, kind: Kind, security: Security = 'open'): Promise<Run> {
  const size = sizeOf(requested, kind);
  const { stack, ghosts } = await startStackFor(size.n, kind, security);
  const processes = processesOf(stack);
  const workers = launchWorkers(size, kind, stack);
  await workers.ready();
  const idleProbe = startProbe(stack.database.port, NAMESPACE);
  await sleep(2000);
  const idle = summarize(idleProbe.stop());
  const baseRss = processes.serverRss();
  const baseDatabaseRss = rssMb(stack.database.pid);
  const idleFigures = kind === 'wire' ? await holdIdle(size, stack, processes, workers) : undefined;
  const active = await runActive(size, stack, processes, workers, baseRss);
  const after = await endRun(stack, security, ghosts);
  return report({
    size,
    kind,
    security,
    stack,
    processes,
    workers,
    idle,
    baseRss,
    baseDatabaseRss,
    idleFigures,
    active,
    after,
  });
}

/** The devices asked for, as many as the database process's files allow. */
function sizeOf(requested: number, kind: Kind): Size {
  // One connection is one file descriptor of the database process, which cannot pass its limit.
  const files = fileLimit();
  // Gateways hold the sockets: then each of them has the limit.
  const n = kind === 'wire' ? Math.min(requested, (files - SERVER_FILES) * Math.max(1, gateways)) : requested;
  if (n < requested) {
    console.log(
      `\n${f(requested)} devices asked for; the database process may hold ${f(files)} files ` +
        `(its hard limit here, which only a privileged process can raise): running ${f(n)}`,
    );
  }
  const activeCount = kind === 'wire' && activeOption > 0 ? Math.min(activeOption, n) : n;
  return { n, activeCount, idleCount: n - activeCount };
}

/** The local stack for this run, its settings in the environment the workers inherit. */
async function startStackFor(
  n: number,
  kind: Kind,
  security: Security,
): Promise<{ stack: Stack; ghosts: string[] }> {
  const matcherEnv: Record<string, string> = {
    TANDEMLY_MATCHER_SETTLE_MS: settleMs,
    ...(fault === 'matcher-kill'
      ? { TANDEMLY_MATCHER_LEASE_SECONDS: '3', TANDEMLY_MATCHER_MARGIN_SECONDS: '0.5' }
      : {}),
  };
  // As many ghosts as devices: half the waiting pool while they all first wait, more after.
  let ghosts: string[] = [];
  const stack = await startStack(
    fault === 'matcher-kill' ? 2 : 1,
    matcherEnv,
    security,
    kind === 'wire' ? gateways : 0,
    async (port) => void (ghosts = await seedGhosts(port, NAMESPACE, n)),
  );
  // The workers take the app's settings from this environment; a signed-in run's must not
  // carry over into an open one.
  delete process.env.EXPO_PUBLIC_TANDEMLY_SECURITY;
  delete process.env.EXPO_PUBLIC_TANDEMLY_AUTH_URL;
  Object.assign(process.env, stack.appEnv);
  return { stack, ghosts };
}

/** Starts the worker processes; each sets its devices up and waits for "go". */
function launchWorkers({ n, activeCount, idleCount }: Size, kind: Kind, stack: Stack): Workers {
  const database = () => stack.database;
  const count =
    Number(option('workers', '0')) ||
    (kind === 'wire'
      ? Math.min(12, Math.max(2, Math.ceil(n / WIRE_PER_WORKER)))
      : Math.min(12, Math.max(2, Math.ceil(n / 80))));
  // Devices start at a steady pace: a process launching many SDK clients at once measures its
  // own start-up, not the stack. Fewer devices per process keep their own lag out of the figures.
  const rampMs =
    Number(option('ramp', '0')) * 1000 ||
    Math.max(
      1000,
      (activeCount / (kind === 'wire' ? IDLE_LAUNCHES_PER_SECOND / 4 : LAUNCHES_PER_SECOND)) * 1000,
    );
  const idleRampMs = idleCount > 0 ? (idleCount / IDLE_LAUNCHES_PER_SECOND) * 1000 + IDLE_SETTLE_MS : 0;
  const runMs = seconds * 1000;
  let ready = 0;
  let allReady!: () => void;
  let readyAll = new Promise<void>((r) => (allReady = r));
  const onReady = () => {
    if (++ready % count !== 0) return;
    const open = allReady;
    readyAll = Promise.resolve();
    open();
  };
  const runs = Array.from({ length: count }, (_, w) => {
    const first = Math.floor((n * w) / count);
    if (kind === 'wire') {
      const devices = Math.floor((n * (w + 1)) / count) - first;
      const idleHere = Math.floor((idleCount * (w + 1)) / count) - Math.floor((idleCount * w) / count);
      const config: WireWorkerConfig = {
        target: {
          host: '127.0.0.1',
          port: database().port,
          namespace: NAMESPACE,
          tokenUrl: new URL('/tokens', stack.appEnv.EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT).toString(),
          pushEndpoint: stack.appEnv.EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT,
          pushKey: stack.appEnv.EXPO_PUBLIC_TANDEMLY_PUSH_KEY,
          push: true,
        },
        addresses: ADDRESSES,
        ports: stack.database.gatewayPorts.length > 0 ? stack.database.gatewayPorts : [database().port],
        first,
        idle: idleHere,
        active: devices - idleHere,
        seed,
        idleRampMs,
        rampMs,
        runMs,
        drainMs: DRAIN_MS,
        behaviour,
      };
      return runWorker(wireWorkerScript, [JSON.stringify(config)], onReady);
    }
    const config: WorkerConfig = {
      codeFile,
      first,
      count: Math.floor((n * (w + 1)) / count) - first,
      seed,
      rampMs,
      runMs,
      drainMs: DRAIN_MS,
      behaviour,
    };
    // Hundreds of SDK clients in one process churn the young generation; a larger one keeps
    // the collector's pauses, which no phone would have, out of the latencies.
    return runWorker(workerScript, [JSON.stringify(config)], onReady, ['--max-semi-space-size=64']);
  });
  return {
    runs,
    count,
    rampMs,
    idleRampMs,
    runMs,
    ready: async () => {
      await readyAll;
      readyAll = new Promise<void>((r) => (allReady = r));
    },
  };
}

/** What the server spends on devices that are connected, paired and only listen. */
interface IdleFigures {
  rss: number;
  gatewaysRss: number;
  marginalKb: number;
  probe: ReturnType<typeof summarize>;
  cpu: number;
}

/**
 * Protocol-level devices past --active connect first, pair among themselves and then only
 * listen: the server's cost of holding them, and its answers while they idle.
 */
async function holdIdle(
  { idleCount }: Size,
  stack: Stack,
  processes: Processes,
  workers: Workers,
): Promise<IdleFigures | undefined> {
  const database = () => stack.database;
  const cpuBefore = cpuSeconds(database().pid) + processes.gatewayCpu();
  const launchMs = workers.idleRampMs - IDLE_SETTLE_MS;
  const goAt = now();
  for (const run of workers.runs) run.child.stdin!.write('go\n');
  // Memory halfway through the launches (less those still setting up) and once all are in:
  // the slope is what one more connection costs, without the fixed growth of the heap.
  const half = sleep(launchMs / 2 + 1000).then(() => ({
    rss: processes.serverRss(),
    count: (idleCount * Math.max(0, now() - goAt - 1000)) / launchMs,
  }));
  await workers.ready();
  const halfway = await half;
  if (idleCount === 0) return undefined;
  const idleHeld = startProbe(database().port, NAMESPACE);
  const t = now();
  await sleep(3000);
  const rss = processes.serverRss();
  return {
    rss,
    gatewaysRss: processes.gatewayRss(),
    marginalKb: ((rss - halfway.rss) * 1024) / Math.max(1, idleCount - halfway.count),
    probe: summarize(idleHeld.stop()),
    cpu:
      (cpuSeconds(database().pid) + processes.gatewayCpu() - cpuBefore) /
      ((now() - t) / 1000 + workers.idleRampMs / 1000),
  };
}

/** The active phase: the devices chat for the run's time, with the fault at its middle. */
async function runActive({ n }: Size, stack: Stack, processes: Processes, workers: Workers, baseRss: number) {
  const database = () => stack.database;
  const { rampMs, runMs } = workers;
  const cpu0 = {
    database: cpuSeconds(database().pid),
    gateways: processes.gatewayCpu(),
    matcher: stack.matchers.reduce((s, m) => s + cpuSeconds(m.pid), 0),
    push: cpuSeconds(stack.push.pid),
    auth: stack.auth ? cpuSeconds(stack.auth.pid) : 0,
  };
  const start = now();
  const machineBefore = readMachine();
  for (const run of workers.runs) run.child.stdin!.write('go\n');
  const probe = startProbe(database().port, NAMESPACE);

  let peakRss = baseRss;
  let connectedRss = NaN;
  const sampler = setInterval(() => {
    const rss = processes.serverRss();
    if (!Number.isNaN(rss)) peakRss = Math.max(peakRss, rss);
  }, 250);
  const connectedAt = sleep(rampMs + 1000).then(() => (connectedRss = processes.serverRss()));

  const faults = { faultAt: NaN, recoveredAt: NaN, lines: [] as string[] };
  // CPU of a process killed by the fault, read just before.
  const cpuLost = { database: 0, matcher: 0, push: 0 };
  const faulting = injectFault(stack, cpu0, cpuLost, faults, rampMs + runMs / 2);

  const results = (await Promise.all(workers.runs.map((r) => r.done))) as WorkerResult[];
  const loaded = summarize(probe.stop());
  await faulting;
  await connectedAt;
  clearInterval(sampler);
  const wall = (now() - start) / 1000;
  const machine = machineLoad(machineBefore, readMachine());
  const alive = (pid: number) => {
    try {
      return cpuSeconds(pid);
    } catch {
      return 0;
    }
  };
  const cpu = {
    database:
      (fault === 'db-kill'
        ? cpuLost.database + alive(database().pid)
        : alive(database().pid) - cpu0.database) / wall,
    gateways: (processes.gatewayPids.reduce((s, pid) => s + alive(pid), 0) - cpu0.gateways) / wall,
    matcher: (stack.matchers.reduce((s, m) => s + alive(m.pid), 0) + cpuLost.matcher - cpu0.matcher) / wall,
    push: (fault === 'push-down' ? cpuLost.push : alive(stack.push.pid) - cpu0.push) / wall,
    auth: stack.auth ? (alive(stack.auth.pid) - cpu0.auth) / wall : 0,
    devices: results.reduce((s, r) => s + r.cpuSeconds, 0) / wall,
  };
  return { n, start, results, loaded, machine, cpu, peakRss, connectedRss: () => connectedRss, faults };
}

/** Kill -9 of the part the fault names, `afterMs` into the run; what happened goes into `faults`. */
async function injectFault(
  stack: Stack,
  cpu0: { database: number; push: number },
  cpuLost: { database: number; matcher: number; push: number },
  faults: { faultAt: number; recoveredAt: number; lines: string[] },
  afterMs: number,
): Promise<void> {
  if (fault === 'none') return;
  await sleep(afterMs);
  faults.faultAt = now();
  if (fault === 'db-kill') {
    cpuLost.database = cpuSeconds(stack.database.pid) - cpu0.database;
    await stack.restartDatabase(1000);
    faults.recoveredAt = now();
    faults.lines.push(
      `database killed (kill -9) and restarted on its data after ${f((faults.recoveredAt - faults.faultAt) / 1000, 1)} s`,
    );
  } else if (fault === 'matcher-kill') {
    const holder = await stack.leaseHolder();
    const active = stack.matchers.find((m) => m.id === holder);
    if (!active) throw new Error(`no matcher holds the lease (holder: ${holder})`);
    cpuLost.matcher = cpuSeconds(active.pid);
    await active.kill();
    faults.lines.push(`matcher ${active.id}, holding the lease, killed (kill -9)`);
    while (now() - faults.faultAt < 20_000) {
      const next = await stack.leaseHolder();
      if (next && next !== active.id) {
        faults.recoveredAt = now();
        faults.lines.push(
          `stand-by ${next} took the lease ${f((faults.recoveredAt - faults.faultAt) / 1000, 1)} s later`,
        );
        break;
      }
      await sleep(50);
    }
  } else {
    cpuLost.push = cpuSeconds(stack.push.pid) - cpu0.push;
    await stack.push.kill();
    faults.recoveredAt = faults.faultAt;
    faults.lines.push('push service killed (kill -9) and left down');
  }
}

/** After the run: whether the database still answers, the push service's refusals; the stack stops. */
async function endRun(stack: Stack, security: Security, ghosts: readonly string[]) {
  // The answer of the database after the run: the server stays up and serves.
  const answers = await fetch(`http://127.0.0.1:${stack.database.port}/.json?ns=${NAMESPACE}&shallow=true`, {
    headers: { authorization: 'Bearer owner' },
  }).then(
    (r) => r.ok,
    () => false,
  );
  // Signed-in mode: notifications the push service turned away as not for the sender's partner
  // (its live view counts them); a pairing that ended while its notification was on the way is one.
  const notPartner =
    security === 'signed-in' && fault !== 'push-down'
      ? await fetch(`${stack.pushUrl}/`)
          .then((r) => r.text())
          .then(
            (html) => Number(/Signed-in mode: (\d+) notification/.exec(html)?.[1] ?? NaN),
            () => NaN,
          )
      : NaN;
  const offeredGhosts = await ghostPairings(stack.database.port, NAMESPACE, [...ghosts]).catch(() => NaN);
  await stack.stop().catch(() => undefined);
  return { answers, notPartner, offeredGhosts, ghosts: ghosts.length };
}

/** Everything one run measured, for printing and judging. */
interface RunParts {
  size: Size;
  kind: Kind;
  security: Security;
  stack: Stack;
  processes: Processes;
  workers: Workers;
  idle: ReturnType<typeof summarize>;
  baseRss: number;
  baseDatabaseRss: number;
  idleFigures: IdleFigures | undefined;
  active: Awaited<ReturnType<typeof runActive>>;
  after: Awaited<ReturnType<typeof endRun>>;
}

/** Prints the run's figures, then judges them. */
function report(run: RunParts): Run {
  const { size, kind, security, stack, workers, idle, baseRss, baseDatabaseRss, idleFigures } = run;
  const { n, activeCount, idleCount } = size;
  const { gatewayPids } = run.processes;
  const { start, results, loaded, machine, cpu, peakRss } = run.active;
  const connectedRss = run.active.connectedRss();
  const { notPartner } = run.after;
  const { rampMs } = workers;

  const logs = results.flatMap((r) => r.devices);
  const dump = process.env.TANDEMLY_LOAD_DUMP;
  if (dump) writeFileSync(`${dump}-${n}.json`, JSON.stringify({ logs, start }));
  const all = analyse(logs);
  const consoleLines = results.reduce((s, r) => s + r.consoleLines, 0);
  const samples = [...new Set(results.flatMap((r) => r.consoleSamples))].slice(0, 3);

  const analysed = idleCount > 0 ? analyse(logs, { from: start, to: Infinity }) : all;
  console.log(
    `\nN = ${f(n)} ${kind === 'wire' ? 'protocol-level' : 'SDK-level'} devices in ${workers.count} worker processes` +
      `${idleCount > 0 ? ` (${f(activeCount)} active, ${f(idleCount)} paired and listening)` : ''}` +
      `${gatewayPids.length > 0 ? `, their sessions held by ${gatewayPids.length} gateway processes` : ''}, ` +
      `${seconds} s after a ${f(rampMs / 1000, 1)} s ramp${security === 'signed-in' ? ', signed-in mode' : ''}`,
  );
  print(analysed);
  if (idleFigures) {
    const average = ((idleFigures.rss - baseRss) * 1024) / idleCount;
    console.log(
      `  idle             ${f(idleCount)} connected, paired, holding their listens: server ${f(idleFigures.rss)} MB, ` +
        `${gatewayPids.length > 0 ? `(the database process ${f(idleFigures.rss - idleFigures.gatewaysRss)} MB, its gateways ${f(idleFigures.gatewaysRss)} MB), ` : ''}` +
        `${f(average, 1)} KB per connection on average, ${f(idleFigures.marginalKb, 1)} KB for each one more ` +
        `(the second half of them); ${f(idleFigures.cpu, 2)} core while they connected; ` +
        `a get from an unloaded client p50 ${msText(idleFigures.probe.p50)}, p99 ${msText(idleFigures.probe.p99)}`,
    );
    if (targets && gatewayPids.length > 0) {
      // The database process holds the sessions, listens and tree; the gateways the sockets,
      // which more of them spread across processes (or machines).
      const own = ((idleFigures.rss - idleFigures.gatewaysRss - baseDatabaseRss) * 1024) / idleCount;
      verdict(
        own < 10,
        `the database process's memory under 10 KB per connection (${f(own, 1)} KB on average; ` +
          `${f(average, 1)} KB with its gateways' sockets)`,
      );
    } else if (targets) {
      verdict(average < 10, `server memory under 10 KB per connection (${f(average, 1)} KB on average)`);
    }
    if (targets) {
      verdict(
        idleFigures.probe.p99 < 20,
        `the server's probe p99 under 20 ms while they idle (${msText(idleFigures.probe.p99)})`,
      );
    }
  }
  console.log(
    `  server memory    ${f(baseRss)} MB idle, ${f(connectedRss)} MB with every device connected: ` +
      `${f(((connectedRss - baseRss) * 1024) / n)} KB per connection; peak ${f(peakRss)} MB`,
  );
  console.log(
    `  CPU (cores)      database ${f(cpu.database, 2)}, ${gatewayPids.length > 0 ? `gateways ${f(cpu.gateways, 2)}, ` : ''}matcher ${f(cpu.matcher, 2)}, ` +
      `push ${f(cpu.push, 2)}, ${stack.auth ? `identity service ${f(cpu.auth, 2)}, ` : ''}` +
      `the simulated devices ${f(cpu.devices, 2)}`,
  );
  if (machine) {
    console.log(
      `  machine          ${f(machine.busy, 1)} of ${cpus().length} cores busy, ${f(machine.steal, 2)} more taken by the ` +
        `host (steal: ${f(machine.stealShare * 100, 1)}% of what ran)` +
        (machine.waiting === undefined
          ? ''
          : `; some task waited for a CPU ${f(machine.waiting * 100, 1)}% of the time`),
    );
  }
  if (!Number.isNaN(notPartner)) {
    console.log(`  push             ${f(notPartner)} notifications refused as not for the sender's partner`);
  }
  console.log(
    `  server answers   a get from an unloaded client: idle p50 ${msText(idle.p50)}, p99 ${msText(idle.p99)}; ` +
      `under this load p50 ${msText(loaded.p50)}, p99 ${msText(loaded.p99)}`,
  );
  const lag = (i: 0 | 1 | 2) => Math.max(...results.map((r) => r.loopDelay[i]));
  console.log(
    `  device lag       event loop of the busiest worker p50 ${msText(lag(0))}, p99 ${msText(lag(1))}, max ${msText(lag(2))}`,
  );
  if (consoleLines > 0) {
    console.log(`  console          ${f(consoleLines)} warning lines, e.g. ${samples.join(' | ')}`);
  }
  for (const line of all.examples) console.log(`  example          ${line}`);
  return judge(run, logs, all, analysed);
}

/** The run's verdicts (and the few figures printed beside them); its figures as a Run. */
function judge(run: RunParts, logs: Parameters<typeof analyse>[0], all: Figures, analysed: Figures): Run {
  const { kind, security, stack, baseRss } = run;
  const { n, activeCount } = run.size;
  const { start, results, loaded, cpu, peakRss, faults } = run.active;
  const connectedRss = run.active.connectedRss();
  const { rampMs, runMs } = run.workers;
  verdict(run.after.answers, 'the database server answers after the run');
  const started = logs.filter((log) => log.waits.length > 0).length;
  if (security === 'signed-in') {
    verdict(
      started === n,
      `every device signed in, claimed its identifier and reached the finding screen (${f(started)} of ${f(n)})`,
    );
  }
  verdict(
    all.lost === 0 && all.lostOwn === 0,
    `nothing lost (${all.lost} to partners, ${all.lostOwn} own copies)`,
  );
  verdict(
    all.duplicated === 0 && all.altered === 0,
    `nothing duplicated or altered (${all.duplicated}, ${all.altered})`,
  );
  verdict(all.oneSided === 0, `no device paired with two at once (${all.oneSided} one-sided chats)`);
  verdict(
    run.after.offeredGhosts === 0,
    `pairings with a ghost: ${run.after.offeredGhosts} (${f(run.after.ghosts)} closed pages and long-silent devices of other builds waiting)`,
  );
  const matcherLines = stack.matchers.flatMap((m) => m.lines);
  const pairings = stack.matchers.reduce((n, m) => n + m.pairings.all, 0);
  const absent = stack.matchers.reduce((n, m) => n + m.pairings.absent, 0);
  console.log(`  presence         ${f(absent)} of ${f(pairings)} pairings with a device that was not there`);
  const undone = matcherLines.filter((line) => / undone by its own late reset /.test(line)).length;
  const spreads = matcherLines.map((line) => / arrived (\d+) ms apart/.exec(line)?.[1]).filter(Boolean);
  const widest = Math.max(0, ...spreads.map(Number));
  verdict(
    undone === 0 && widest < Number(settleMs),
    `the matcher's settle of ${settleMs} ms held: ${undone} offers undone by a late reset; ` +
      `a waiting screen's writes arrived at most ${widest} ms apart`,
  );
  if (targets && interests) {
    // Those who share nothing wait for the matcher's fall-back: judged apart, not by latency.
    verdict(
      analysed.matchShared.p99 < 300,
      `match p99 of the pairings that share a tag under 300 ms (${msText(analysed.matchShared.p99)})`,
    );
  } else if (targets && fault === 'none' && (n <= 1000 || kind === 'wire')) {
    verdict(analysed.delivery.p99 < 50, `delivery p99 under 50 ms (${msText(analysed.delivery.p99)})`);
    verdict(
      analysed.matchAfterTalk.p99 < 250,
      `match p99 under 250 ms (${msText(analysed.matchAfterTalk.p99)}; with silent skips ${msText(analysed.match.p99)})`,
    );
    verdict(
      analysed.match.p99 < 300,
      `match p99 over all pairings, silent skips included, under 300 ms (${msText(analysed.match.p99)})`,
    );
  }
  // Device-seconds of activity: the devices start evenly over the ramp and stop together.
  if (kind === 'wire') printTraffic(results, activeCount, analysed, (rampMs / 2 + runMs) / 1000);
  const rate = analysed.sent / (runMs / 1000);
  console.log(
    `  rate             ${f(rate, 1)} messages/s, ${f(analysed.pairs / (runMs / 1000), 1)} pairings/s`,
  );
  if (fault !== 'none')
    faultVerdicts(
      logs,
      { start, faultAt: faults.faultAt, recoveredAt: faults.recoveredAt, stopAt: start + rampMs + runMs },
      faults.lines,
    );
  return {
    devices: n,
    kind,
    figures: analysed,
    memoryKbPerConnection: ((connectedRss - baseRss) * 1024) / n,
    peakMb: peakRss,
    databaseCores: cpu.database,
    probeP99: loaded.p99,
    messagesPerSecond: rate,
    deliveredPerSecond: analysed.delivered / (runMs / 1000),
    pairsPerSecond: analysed.pairs / (runMs / 1000),
    security,
    cores: cpu,
    started,
  };
}

/**
 * Signed-in against open mode, the same devices and behaviour in one run: what the signed-in
 * rules (each write and read judged against owners/ and devices/), the token checks and the
 * push service's partner look-ups cost. The targets hold where open mode's own latency targets
 * do (up to 1,000 SDK-level devices, no fault); beyond that the ratios are shown unjudged.
 */
function compareModes(open: Run, signed: Run) {
  console.log(`\nsigned-in / open mode, ${f(open.devices)} SDK-level devices each:`);
  const judged = targets && fault === 'none' && open.devices <= 1000;
  const within = (label: string, bound: number, s: number, o: number, text: (v: number) => string) => {
    const ratio = s / o;
    const line = `${label} within ${bound}x of open mode: ${text(s)} / ${text(o)} = ${f(ratio, 2)}`;
    if (judged) verdict(ratio <= bound, line);
    else console.log(`  ----  ${line}`);
  };
  const cores = (v: number) => f(v, 2);
  within('delivery p99', 1.5, signed.figures.delivery.p99, open.figures.delivery.p99, msText);
  within('match p99, silent skips included', 1.5, signed.figures.match.p99, open.figures.match.p99, msText);
  within(
    'match p99 with neither back from a silent chat',
    1.5,
    signed.figures.matchAfterTalk.p99,
    open.figures.matchAfterTalk.p99,
    msText,
  );
  within('database CPU (cores)', 2, signed.cores.database, open.cores.database, cores);
  const stack = (r: Run) => r.cores.database + r.cores.matcher + r.cores.push + r.cores.auth;
  const part = (label: string, s: number, o: number) => `${label} ${cores(s)} / ${cores(o)}`;
  console.log(
    `        the whole stack ${cores(stack(signed))} / ${cores(stack(open))} cores = ` +
      `${f(stack(signed) / stack(open), 2)} (${part('matcher', signed.cores.matcher, open.cores.matcher)}, ` +
      `${part('push', signed.cores.push, open.cores.push)}, identity service ${cores(signed.cores.auth)})`,
  );
  console.log(
    `        delivery p50 ${msText(signed.figures.delivery.p50)} / ${msText(open.figures.delivery.p50)}, ` +
      `match p50 ${msText(signed.figures.match.p50)} / ${msText(open.figures.match.p50)}; ` +
      `${f(signed.messagesPerSecond, 1)} / ${f(open.messagesPerSecond, 1)} messages/s, ` +
      `${f(signed.pairsPerSecond, 1)} / ${f(open.pairsPerSecond, 1)} pairings/s; server memory ` +
      `${f(signed.memoryKbPerConnection)} / ${f(open.memoryKbPerConnection)} KB per connection`,
  );
  const clean = (r: Run) =>
    r.figures.lost === 0 && r.figures.lostOwn === 0 && r.figures.duplicated === 0 && r.figures.altered === 0;
  const counts = (r: Run) =>
    `${r.figures.lost + r.figures.lostOwn} lost, ${r.figures.duplicated} duplicated, ${r.figures.altered} altered`;
  verdict(
    clean(open) && clean(signed),
    `nothing lost, duplicated or altered in either mode (open: ${counts(open)}; signed-in: ${counts(signed)})`,
  );
}

/**
 * What the active protocol-level devices sent and received, launches included: per device and
 * second of activity, and over the run, as a database instance counts writes and responses.
 */
function printTraffic(results: WorkerResult[], active: number, x: Figures, activeSeconds: number) {
  const frames: Record<string, number> = {};
  let up = 0;
  let down = 0;
  let downFrames = 0;
  for (const { traffic } of results) {
    if (!traffic) continue;
    for (const [k, v] of Object.entries(traffic.frames)) frames[k] = (frames[k] ?? 0) + v;
    up += traffic.bytesUp;
    down += traffic.bytesDown;
    downFrames += traffic.framesDown;
  }
  const writes = (frames.p ?? 0) + (frames.m ?? 0);
  const perDevice = (v: number) => v / active / activeSeconds;
  console.log(
    `  traffic          per active device and second: ${f(perDevice(writes), 2)} writes, ` +
      `${f(perDevice(frames.g ?? 0), 2)} gets, ${f(perDevice((frames.q ?? 0) + (frames.n ?? 0)), 2)} listens and ` +
      `unlistens, ${f(perDevice(downFrames), 2)} frames back; ${f(perDevice(up))} B up, ${f(perDevice(down))} B down`,
  );
  console.log(
    `                   over the run: ${f(writes)} writes (${f(frames.p ?? 0)} puts) for ${f(x.sent)} messages ` +
      `and ${f(x.pairs)} pairings; ${f(up / 1e6, 1)} MB up, ${f(down / 1e6, 1)} MB down`,
  );
}

/**
 * Protocol-level against SDK-level devices, the same number in one run. What the devices do
 * to the stack must agree within 20%: messages and pairings, and the database's CPU for them.
 * Their latencies are measured at the device, so the SDK-level ones carry the SDK's and the
 * app's own time on top; the protocol-level ones may be lower, not higher.
 */
function compare(sdk: ChartRow, wire: ChartRow) {
  console.log('\nprotocol-level / SDK-level devices:');
  const within = (label: string, w: number, s: number, text: (v: number) => string) => {
    const ratio = w / s;
    verdict(ratio >= 0.8 && ratio <= 1.2, `${label} within 20%: ${text(w)} / ${text(s)} = ${f(ratio, 2)}`);
  };
  const count = (v: number) => f(v, 1);
  within('messages delivered per second', wire.deliveredPerSecond, sdk.deliveredPerSecond, count);
  within('pairings per second', wire.pairsPerSecond, sdk.pairsPerSecond, count);
  within('database CPU (cores)', wire.databaseCores, sdk.databaseCores, (v) => f(v, 2));
  within('match p99, silent skips included', wire.figures.match.p99, sdk.figures.match.p99, msText);
  const pairs: [string, number, number][] = [
    ['delivery p50', wire.figures.delivery.p50, sdk.figures.delivery.p50],
    ['delivery p99', wire.figures.delivery.p99, sdk.figures.delivery.p99],
    ['match p50', wire.figures.match.p50, sdk.figures.match.p50],
  ];
  for (const [label, w, s] of pairs) {
    verdict(
      w <= 1.2 * s,
      `${label} not above the SDK-level one: ${msText(w)} / ${msText(s)} = ${f(w / s, 2)}`,
    );
  }
}

function faultVerdicts(
  logs: Parameters<typeof analyse>[0],
  times: { start: number; faultAt: number; recoveredAt: number; stopAt: number },
  lines: string[],
) {
  const { start, faultAt, recoveredAt, stopAt } = times;
  for (const line of lines) console.log(`  fault            ${line}`);
  const before = analyse(logs, { from: 0, to: faultAt });
  const after = analyse(logs, {
    from: Number.isNaN(recoveredAt) ? faultAt : recoveredAt,
    to: Infinity,
  });
  console.log('  before the fault:');
  print(before, '    ');
  console.log('  after it:');
  print(after, '    ');
  verdict(!Number.isNaN(recoveredAt), 'the stack recovered');
  verdict(after.sent > 0 && after.delivered > 0, `chat goes on after it (${f(after.delivered)} delivered)`);
  verdict(after.pairs > 0, `pairing goes on after it (${f(after.pairs)} pairs)`);
  if (fault === 'push-down') {
    // Messages per second of each window; the one before includes the launch ramp.
    const rate = (x: Figures, from: number, to: number) => x.sent / ((to - from) / 1000);
    const beforeRate = rate(before, start, faultAt);
    const afterRate = rate(after, recoveredAt, stopAt);
    verdict(
      afterRate > 0.7 * beforeRate,
      `nothing blocks: ${f(beforeRate, 1)} messages/s before, ${f(afterRate, 1)} after`,
    );
  }
}

function print(x: Figures, indent = '  ') {
  const line = (label: string, text: string) => console.log(`${indent}${label.padEnd(17)}${text}`);
  line(
    'pairs made',
    `${f(x.pairs)} (${f(x.offers)} offers seen, ${f(Math.max(0, x.offers - x.opened))} of them failed ` +
      `the check; ${x.oneSided} one-sided)`,
  );
  line(
    'messages',
    `${f(x.sent)} sent, ${f(x.delivered)} delivered, ${x.lost} lost, ${x.duplicated} duplicated, ` +
      `${x.altered} altered; ${x.crossed.shown + x.crossed.dropped} crossed a leave ` +
      `(${x.crossed.shown} shown, ${x.crossed.dropped} cleared with the conversation)`,
  );
  line('delivery', `p50 ${msText(x.delivery.p50)}, p99 ${msText(x.delivery.p99)}`);
  line(
    'match',
    `p50 ${msText(x.match.p50)}, p99 ${msText(x.match.p99)} from the second of the two waiting; ` +
      `waited p50 ${msText(x.waited.p50)}, p99 ${msText(x.waited.p99)}`,
  );
  line(
    '',
    `${f(x.matchAfterTalk.count)} of ${f(x.match.count)} with neither back from a silent chat ` +
      `(those wait out the matcher's settle time): p50 ${msText(x.matchAfterTalk.p50)}, p99 ${msText(x.matchAfterTalk.p99)}`,
  );
  if (x.matchShared.count + x.matchFallBack.count > 0) {
    line(
      '',
      `${f(x.matchShared.count)} sharing a tag: p50 ${msText(x.matchShared.p50)}, p99 ${msText(x.matchShared.p99)}; ` +
        `${f(x.matchFallBack.count)} after the fall-back: p50 ${msText(x.matchFallBack.p50)}, p99 ${msText(x.matchFallBack.p99)}`,
    );
  }
}
