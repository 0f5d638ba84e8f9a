/**
 * Database benchmark: delivery latency between paired SDK clients (N = 1, 10, 100, 500 pairs) as a
 * ratio to a raw WebSocket echo round trip measured in the same run, and acknowledged small
 * writes per second with the server's own CPU time beside it.
 *   npm run bench:database [-- --pairs 1,10,100 --seconds 5]
 */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { spawnDatabase } from '../support/server.ts';
import { ms, summarize } from '../support/stats.ts';

const args = process.argv.slice(2);
const option = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
};
const pairCounts = option('pairs', '1,10,100,500').split(',').map(Number);
const seconds = Number(option('seconds', '5'));
const interval = Number(option('interval', '200'));
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

function cpuSeconds(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100; // utime + stime, in clock ticks of 10 ms
}

function run(script: string, argv: (string | number)[], onReady?: () => void) {
  const child = spawn(process.execPath, ['--import', 'tsx', here(script), ...argv.map(String)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const lines: unknown[] = [];
  let buffer = '';
  child.stdout.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      const line = JSON.parse(buffer.slice(0, nl)) as { ready?: boolean };
      buffer = buffer.slice(nl + 1);
      if (line.ready) onReady?.();
      else lines.push(line);
    }
  });
  const done = new Promise<unknown>((resolve, reject) =>
    child.once('exit', (code) =>
      code === 0 ? resolve(lines[0]) : reject(new Error(`${script} exited ${code}`)),
    ),
  );
  return { child, done };
}

/** Sequential round trips to an echo server in another process: the floor any delivery stands on. */
async function echoRoundTrip(samples: number) {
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
  const times: number[] = [];
  const message = JSON.stringify({
    t: 'd',
    d: { a: 'd', b: { p: '/messengers/x/messages/k', d: { text: 'hello there' } } },
  });
  for (let i = 0; i < samples; i++) {
    const start = performance.now();
    ws.send(message);
    await new Promise((r) => ws.once('message', r));
    times.push(performance.now() - start);
  }
  ws.close();
  echo.kill();
  return summarize(times);
}

async function delivery(pairs: number, echo: { p50: number; p99: number }) {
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
  const results = (await Promise.all(runs.map((r) => r.done))) as { sent: number; latencies: number[] }[];
  const cpu = cpuSeconds(db.pid) - cpuBefore;
  await db.stop();
  const latencies = results.flatMap((r) => r.latencies);
  const sent = results.reduce((n, r) => n + r.sent, 0);
  const s = summarize(latencies);
  console.log(
    `pairs ${String(pairs).padStart(4)}: ${sent} sent, ${s.count} delivered; p50 ${ms(s.p50)} (${(s.p50 / echo.p50).toFixed(1)}x echo), ` +
      `p99 ${ms(s.p99)} (${(s.p99 / echo.p99).toFixed(1)}x echo); server CPU ${((cpu / seconds) * 100).toFixed(0)}% of one core`,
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

const echo = await echoRoundTrip(2000);
console.log(`raw WebSocket echo round trip on loopback: p50 ${ms(echo.p50)}, p99 ${ms(echo.p99)}`);
for (const pairs of pairCounts) await delivery(pairs, echo);
await throughput();
