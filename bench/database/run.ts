/**
 * Database benchmark: delivery latency between paired SDK clients (N = 1, 10, 100, 500 pairs) as a
 * ratio to a raw WebSocket echo round trip measured in the same run, acknowledged small writes
 * per second with the server's own CPU time beside it, and signed-in mode's rules and token
 * checks as a ratio to open mode's.
 *   npm run bench:database [-- --pairs 1,10,100 --seconds 5]
 */
import { spawn } from 'node:child_process';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { cpuSeconds, runWorker } from '../support/processes.ts';
import { spawnDatabase } from '../support/server.ts';
import { modes } from './modes.ts';
import { ms, summarize } from '../support/stats.ts';
import { option } from '../support/args.ts';

const pairCounts = option('pairs', '1,10,100,500').split(',').map(Number);
const seconds = Number(option('seconds', '5'));
const interval = Number(option('interval', '200'));
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

const run = (script: string, argv: (string | number)[], onReady?: () => void) =>
  runWorker(here(script), argv, onReady);

/** An echo server in another process: a round trip to it is the floor any delivery stands on. */
async function startEcho() {
  const echo = spawn(
    process.execPath,
    [
      '-e',
      `const { WebSocketServer } = require('ws');
       const s = new WebSocketServer({ port: 0, host: '127.0.0.1' }, () => console.log(s.address().port));
       s.on('connection', (ws) => ws.on('message', (m) => ws.send(m.toString())));`,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'], cwd: fileURLToPath(new URL('../../', import.meta.url)) },
  );
  const port = await new Promise<number>((resolve) =>
    echo.stdout.once('data', (d: Buffer) => resolve(Number(d.toString()))),
  );
  const ws = new WebSocket(`ws://127.0.0.1:${port}`);
  await new Promise((r) => ws.once('open', r));
  const message = JSON.stringify({
    t: 'd',
    d: { a: 'd', b: { p: '/messengers/x/messages/k', d: { text: 'hello there' } } },
  });
  const roundTrip = async () => {
    const start = performance.now();
    ws.send(message);
    await new Promise((r) => ws.once('message', r));
    return performance.now() - start;
  };
  return {
    /** Back-to-back round trips on an otherwise idle machine. */
    async idle(samples: number) {
      const times: number[] = [];
      for (let i = 0; i < samples; i++) times.push(await roundTrip());
      return summarize(times);
    },
    /** Round trips every `every` ms while `work` runs: the floor under the same load and pace. */
    async during(work: Promise<unknown>, every: number) {
      const times: number[] = [];
      let done = false;
      void work.finally(() => (done = true));
      while (!done) {
        times.push(await roundTrip());
        await new Promise((r) => setTimeout(r, every));
      }
      return summarize(times);
    },
    stop() {
      ws.close();
      echo.kill();
    },
  };
}

type Echo = Awaited<ReturnType<typeof startEcho>>;

async function delivery(pairs: number, echo: Echo) {
  const db = await spawnDatabase();
  const workers = Math.max(1, Math.min(pairs, Math.max(1, cpus().length - 2), 8));
  let ready = 0;
  let allReady!: () => void;
  const readyAll = new Promise<void>((r) => (allReady = r));
  const runs = Array.from({ length: workers }, (_, w) => {
    const first = Math.floor((w * pairs) / workers);
    const count = Math.floor(((w + 1) * pairs) / workers) - first;
    return run('./pairs.ts', [db.port, first, count, interval, seconds * 1000], () => {
      if (++ready === workers) allReady();
    });
  });
  await readyAll;
  const cpuBefore = cpuSeconds(db.pid);
  runs.forEach((r) => r.child.stdin.write('go\n'));
  const finished = Promise.all(runs.map((r) => r.done));
  const floor = await echo.during(finished, 20);
  const results = (await finished) as { sent: number; latencies: number[] }[];
  const cpu = cpuSeconds(db.pid) - cpuBefore;
  await db.stop();
  const latencies = results.flatMap((r) => r.latencies);
  const sent = results.reduce((n, r) => n + r.sent, 0);
  const s = summarize(latencies);
  console.log(
    `pairs ${String(pairs).padStart(4)}: ${sent} sent, ${s.count} delivered; ` +
      `p50 ${ms(s.p50)} = ${(s.p50 / floor.p50).toFixed(1)}x echo, p99 ${ms(s.p99)} = ${(s.p99 / floor.p99).toFixed(1)}x echo ` +
      `(echo alongside: p50 ${ms(floor.p50)}, p99 ${ms(floor.p99)}); server CPU ${((cpu / seconds) * 100).toFixed(0)}% of one core`,
  );
}

async function throughput() {
  const db = await spawnDatabase();
  const writers = 3;
  const cpuBefore = cpuSeconds(db.pid);
  const started = performance.now();
  const results = (await Promise.all(
    Array.from({ length: writers }, (_, i) => run('./writer.ts', [db.port, 4, 64, seconds * 1000, i]).done),
  )) as { acked: number }[];
  const elapsed = (performance.now() - started) / 1000;
  const cpu = cpuSeconds(db.pid) - cpuBefore;
  await db.stop();
  const acked = results.reduce((n, r) => n + r.acked, 0);
  console.log(
    `throughput: ${Math.round(acked / elapsed)} acknowledged small writes/s; ` +
      `${Math.round(acked / cpu)} per second of server CPU (the server runs on one thread)`,
  );
}

const echo = await startEcho();
const idle = await echo.idle(2000);
console.log(`raw WebSocket echo round trip on loopback, idle: p50 ${ms(idle.p50)}, p99 ${ms(idle.p99)}`);
for (const pairs of pairCounts) await delivery(pairs, echo);
echo.stop();
await throughput();
await modes();
