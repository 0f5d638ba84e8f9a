/**
 * Past one database process: several local stacks (database server with the app's rules,
 * matcher, push service), each an instance, and protocol-level devices spread over them by
 * their number, as a home instance chosen at install would spread them. The devices pair within
 * their instance and then only listen; each instance's memory and answers are measured while
 * they idle, and the pairings checked as in the load run.
 *
 *   npx tsx bench/load/instances.ts [-- --instances 6 --devices 100000 --active 0 --seconds 10]
 */
import { fileURLToPath } from 'node:url';

import { option } from '../support/args.ts';
import { fileLimit, rssMb, runWorker } from '../support/processes.ts';
import { summarize } from '../support/stats.ts';
import { analyse } from './report.ts';
import { startProbe } from './probe.ts';
import { NAMESPACE, startStack } from './stack.ts';
import type { WireWorkerConfig } from './wireWorker.ts';
import type { WorkerResult } from './worker.ts';

const instances = Number(option('instances', '6'));
const devices = Number(option('devices', '100000'));
const active = Number(option('active', '0'));
const seconds = Number(option('seconds', '10'));
const settleMs = option('settle', '100');
if (![instances, devices, active].every(Number.isInteger) || instances < 1 || devices < 2 * instances) {
  throw new Error('--instances, --devices and --active take whole numbers, at least two devices an instance');
}
const perInstance = Math.ceil(devices / instances);
if (perInstance > fileLimit() - 300) {
  throw new Error(`${perInstance} devices an instance: more than a process may hold files (${fileLimit()})`);
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const f = (n: number, digits = 0) =>
  n.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
const workerScript = fileURLToPath(new URL('./wireWorker.ts', import.meta.url));
const behaviour = {
  thinkMs: [1000, 5000] as [number, number],
  reactMs: [300, 1200] as [number, number],
  leaveChance: 0.12,
};

const stacks = [];
for (let i = 0; i < instances; i++)
  stacks.push(await startStack(1, { TANDEMLY_MATCHER_SETTLE_MS: settleMs }));
const baseRss = stacks.map((s) => rssMb(s.database.pid));
const workersPer = Math.max(1, Math.ceil(perInstance / 8000));
let ready = 0;
let allReady!: () => void;
let readyAll = new Promise<void>((r) => (allReady = r));
const total = instances * workersPer;
const runs = stacks.flatMap((stack, i) =>
  Array.from({ length: workersPer }, (_, w) => {
    const first = i * perInstance + Math.floor((perInstance * w) / workersPer);
    const count =
      Math.floor((perInstance * (w + 1)) / workersPer) - Math.floor((perInstance * w) / workersPer);
    const activeHere =
      Math.floor((Math.ceil(active / instances) * (w + 1)) / workersPer) -
      Math.floor((Math.ceil(active / instances) * w) / workersPer);
    const config: WireWorkerConfig = {
      target: {
        host: '127.0.0.1',
        port: stack.database.port,
        namespace: NAMESPACE,
        tokenUrl: new URL('/tokens', stack.appEnv.EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT).toString(),
        pushEndpoint: stack.appEnv.EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT,
        pushKey: stack.appEnv.EXPO_PUBLIC_TANDEMLY_PUSH_KEY,
        push: true,
      },
      addresses: Array.from({ length: 8 }, (_, k) => `127.0.0.${k + 2}`),
      ports: [stack.database.port],
      first,
      idle: count - activeHere,
      active: activeHere,
      seed: 1,
      // Slow enough that no backlog overflows with six servers and their clients on one machine.
      idleRampMs: ((count - activeHere) / 250) * 1000 + 8000,
      rampMs: Math.max(1000, (activeHere / 500) * 1000),
      runMs: seconds * 1000,
      drainMs: 4000,
      behaviour,
    };
    return runWorker(workerScript, [JSON.stringify(config)], () => ++ready % total === 0 && allReady());
  }),
);
await readyAll;
console.log(
  `${f(instances)} instances (database, matcher, push each), ${f(instances * perInstance)} protocol-level devices, ` +
    `${f(perInstance)} an instance, ${f(active)} of them active`,
);
readyAll = new Promise<void>((r) => (allReady = r));
for (const run of runs) run.child.stdin!.write('go\n');
await readyAll;
await sleep(5000);
const probes = stacks.map((s) => startProbe(s.database.port, NAMESPACE));
await sleep(3000);
const held = probes.map((p) => summarize(p.stop()));
const rss = stacks.map((s) => rssMb(s.database.pid));
for (const run of runs) run.child.stdin!.write('go\n');
const results = (await Promise.all(runs.map((r) => r.done))) as WorkerResult[];
await Promise.all(stacks.map((s) => s.stop().catch(() => undefined)));

for (const [i, stack] of stacks.entries()) {
  console.log(
    `  instance ${i + 1}  port ${stack.database.port}: ${f(rss[i]!)} MB with its devices connected ` +
      `(${f(((rss[i]! - baseRss[i]!) * 1024) / perInstance, 1)} KB each on average); ` +
      `a get p50 ${f(held[i]!.p50, 2)} ms, p99 ${f(held[i]!.p99, 2)} ms while they idle`,
  );
}
const all = analyse(results.flatMap((r) => r.devices));
const connected = results.flatMap((r) => r.devices).filter((d) => d.links.some(([up]) => up)).length;
console.log(
  `  all              ${f(connected)} devices connected, ${f(all.pairs)} pairs made (${all.oneSided} one-sided), ` +
    `${f(all.sent)} messages sent, ${all.lost} lost, ${all.duplicated} duplicated; ` +
    `server memory ${f(rss.reduce((a, b) => a + b, 0))} MB in all; ` +
    `the slowest instance's get p99 ${f(Math.max(...held.map((h) => h.p99)), 2)} ms`,
);
const ok =
  all.oneSided === 0 && all.lost === 0 && all.duplicated === 0 && connected === instances * perInstance;
console.log(`  ${ok ? 'PASS' : 'FAIL'}  every device connected and paired within its instance, nothing lost`);
process.exit(ok ? 0 : 1);
