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
 *
 * Faults, at the middle of the run: kill -9 of the database server and a restart on its data;
 * kill -9 of the matcher that holds the lease while a stand-by runs; kill -9 of the push service.
 * Exits 1 when a verdict fails. TANDEMLY_LOAD_DUMP=<prefix> writes every device's record to
 * <prefix>-<N>.json, to look into a run.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { cpuSeconds, runWorker } from '../support/processes.ts';
import { summarize } from '../support/stats.ts';
import { buildDeviceCode } from './bundle.ts';
import { now, type Behaviour } from './device.ts';
import { analyse, type Figures } from './report.ts';
import { startProbe } from './probe.ts';
import { NAMESPACE, startStack } from './stack.ts';
import type { WorkerConfig, WorkerResult } from './worker.ts';
import { option } from '../support/args.ts';

const counts = option('devices', '100,1000,5000').split(',').map(Number);
const seconds = Number(option('seconds', '30'));
const seed = Number(option('seed', '1'));
const fault = option('fault', 'none');
// Off for a short run that checks correctness only (the tests): timings are this benchmark's.
const targets = option('targets', 'on') !== 'off';
if (!['none', 'db-kill', 'matcher-kill', 'push-down'].includes(fault)) {
  throw new Error(`--fault ${fault}: expected none, db-kill, matcher-kill or push-down`);
}
if (counts.some((n) => !Number.isInteger(n) || n < 2) || !(seconds > 0)) {
  throw new Error('--devices takes whole numbers of at least 2, --seconds a positive number');
}

const behaviour: Behaviour = { thinkMs: [1000, 5000], reactMs: [300, 1200], leaveChance: 0.12 };
const workerScript = fileURLToPath(new URL('./worker.ts', import.meta.url));
const DRAIN_MS = 4000;
const LAUNCHES_PER_SECOND = 125;

/** NaN while the process is gone (a killed server before its restart). */
const rssMb = (pid: number) => {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
};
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
    `each user acts every ${behaviour.thinkMs[0] / 1000}-${behaviour.thinkMs[1] / 1000} s, ` +
    `changing partner at ${behaviour.leaveChance * 100}% of actions${fault === 'none' ? '' : `; fault: ${fault}`}`,
);
for (const n of counts) await runOnce(n);
rmSync(scratch, { recursive: true, force: true });
process.exit(failed ? 1 : 0);

async function runOnce(n: number): Promise<void> {
  const matcherEnv: Record<string, string> =
    fault === 'matcher-kill'
      ? { TANDEMLY_MATCHER_LEASE_SECONDS: '3', TANDEMLY_MATCHER_MARGIN_SECONDS: '0.5' }
      : {};
  const stack = await startStack(fault === 'matcher-kill' ? 2 : 1, matcherEnv);
  Object.assign(process.env, stack.appEnv);
  const database = () => stack.database;

  const workers = Number(option('workers', '0')) || Math.min(12, Math.max(2, Math.ceil(n / 80)));
  // Devices start at a steady pace: a process launching many SDK clients at once measures its
  // own start-up, not the stack. Fewer devices per process keep their own lag out of the figures.
  const rampMs = Number(option('ramp', '0')) * 1000 || Math.max(1000, (n / LAUNCHES_PER_SECOND) * 1000);
  const runMs = seconds * 1000;
  let ready = 0;
  let allReady!: () => void;
  const readyAll = new Promise<void>((r) => (allReady = r));
  const runs = Array.from({ length: workers }, (_, w) => {
    const first = Math.floor((n * w) / workers);
    const config: WorkerConfig = {
      codeFile,
      first,
      count: Math.floor((n * (w + 1)) / workers) - first,
      seed,
      rampMs,
      runMs,
      drainMs: DRAIN_MS,
      behaviour,
    };
    // Hundreds of SDK clients in one process churn the young generation; a larger one keeps
    // the collector's pauses, which no phone would have, out of the latencies.
    return runWorker(workerScript, [JSON.stringify(config)], () => ++ready === workers && allReady(), [
      '--max-semi-space-size=64',
    ]);
  });
  await readyAll;
  const idleProbe = startProbe(database().port, NAMESPACE);
  await sleep(2000);
  const idle = summarize(idleProbe.stop());

  const baseRss = rssMb(database().pid);
  const cpu0 = {
    database: cpuSeconds(database().pid),
    matcher: stack.matchers.reduce((s, m) => s + cpuSeconds(m.pid), 0),
    push: cpuSeconds(stack.push.pid),
  };
  const start = now();
  for (const run of runs) run.child.stdin!.write('go\n');
  const probe = startProbe(database().port, NAMESPACE);

  let peakRss = baseRss;
  let connectedRss = NaN;
  const sampler = setInterval(() => {
    const rss = rssMb(database().pid);
    if (!Number.isNaN(rss)) peakRss = Math.max(peakRss, rss);
  }, 250);
  const connectedAt = sleep(rampMs + 1000).then(() => (connectedRss = rssMb(database().pid)));

  let faultAt = NaN;
  let recoveredAt = NaN;
  const faultLines: string[] = [];
  // CPU of a process killed by the fault, read just before.
  const cpuLost = { database: 0, matcher: 0, push: 0 };
  const faulting = (async () => {
    if (fault === 'none') return;
    await sleep(rampMs + runMs / 2);
    faultAt = now();
    if (fault === 'db-kill') {
      cpuLost.database = cpuSeconds(stack.database.pid) - cpu0.database;
      await stack.restartDatabase(1000);
      recoveredAt = now();
      faultLines.push(
        `database killed (kill -9) and restarted on its data after ${f((recoveredAt - faultAt) / 1000, 1)} s`,
      );
    } else if (fault === 'matcher-kill') {
      const holder = await stack.leaseHolder();
      const active = stack.matchers.find((m) => m.id === holder);
      if (!active) throw new Error(`no matcher holds the lease (holder: ${holder})`);
      cpuLost.matcher = cpuSeconds(active.pid);
      await active.kill();
      faultLines.push(`matcher ${active.id}, holding the lease, killed (kill -9)`);
      while (now() - faultAt < 20_000) {
        const next = await stack.leaseHolder();
        if (next && next !== active.id) {
          recoveredAt = now();
          faultLines.push(`stand-by ${next} took the lease ${f((recoveredAt - faultAt) / 1000, 1)} s later`);
          break;
        }
        await sleep(50);
      }
    } else {
      cpuLost.push = cpuSeconds(stack.push.pid) - cpu0.push;
      await stack.push.kill();
      recoveredAt = faultAt;
      faultLines.push('push service killed (kill -9) and left down');
    }
  })();

  const results = (await Promise.all(runs.map((r) => r.done))) as WorkerResult[];
  const loaded = summarize(probe.stop());
  await faulting;
  await connectedAt;
  clearInterval(sampler);
  const wall = (now() - start) / 1000;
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
    matcher: (stack.matchers.reduce((s, m) => s + alive(m.pid), 0) + cpuLost.matcher - cpu0.matcher) / wall,
    push: (fault === 'push-down' ? cpuLost.push : alive(stack.push.pid) - cpu0.push) / wall,
    devices: results.reduce((s, r) => s + r.cpuSeconds, 0) / wall,
  };
  // The answer of the database after the run: the server stays up and serves.
  const answers = await fetch(`http://127.0.0.1:${database().port}/.json?ns=${NAMESPACE}&shallow=true`, {
    headers: { authorization: 'Bearer owner' },
  }).then(
    (r) => r.ok,
    () => false,
  );
  await stack.stop().catch(() => undefined);

  const logs = results.flatMap((r) => r.devices);
  const dump = process.env.TANDEMLY_LOAD_DUMP;
  if (dump) writeFileSync(`${dump}-${n}.json`, JSON.stringify({ logs, start }));
  const all = analyse(logs);
  const consoleLines = results.reduce((s, r) => s + r.consoleLines, 0);
  const samples = [...new Set(results.flatMap((r) => r.consoleSamples))].slice(0, 3);

  console.log(
    `\nN = ${f(n)} devices in ${workers} worker processes, ${seconds} s after a ${f(rampMs / 1000, 1)} s ramp`,
  );
  print(all);
  console.log(
    `  server memory    ${f(baseRss)} MB idle, ${f(connectedRss)} MB with every device connected: ` +
      `${f(((connectedRss - baseRss) * 1024) / n)} KB per connection; peak ${f(peakRss)} MB`,
  );
  console.log(
    `  CPU (cores)      database ${f(cpu.database, 2)}, matcher ${f(cpu.matcher, 2)}, ` +
      `push ${f(cpu.push, 2)}, the simulated devices ${f(cpu.devices, 2)}`,
  );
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

  verdict(answers, 'the database server answers after the run');
  verdict(
    all.lost === 0 && all.lostOwn === 0,
    `nothing lost (${all.lost} to partners, ${all.lostOwn} own copies)`,
  );
  verdict(
    all.duplicated === 0 && all.altered === 0,
    `nothing duplicated or altered (${all.duplicated}, ${all.altered})`,
  );
  verdict(all.oneSided === 0, `no device paired with two at once (${all.oneSided} one-sided chats)`);
  if (targets && fault === 'none' && n <= 1000) {
    verdict(all.delivery.p99 < 50, `delivery p99 under 50 ms (${msText(all.delivery.p99)})`);
    verdict(
      all.matchAfterTalk.p99 < 250,
      `match p99 under 250 ms (${msText(all.matchAfterTalk.p99)}; with silent skips ${msText(all.match.p99)})`,
    );
  }
  if (fault !== 'none')
    faultVerdicts(logs, { start, faultAt, recoveredAt, stopAt: start + rampMs + runMs }, faultLines);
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
}
