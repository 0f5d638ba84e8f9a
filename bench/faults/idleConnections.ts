/**
 * Fault scenario: thousands of TCP connections to the web port of `npm start`, each trickling
 * one header line every 5 s and never finishing its request, coming back whenever the server
 * closes them. More than the per-address cap on loopback, in worker processes (each within its
 * own file limit). Meanwhile the probe times the database, a client opens a new database
 * WebSocket and asks the push service's live view every 250 ms. Prints the figures quiet and
 * under the attack, the files the services held, and the verdicts.
 *   npx tsx bench/faults/idleConnections.ts [-- --connections 15000 --seconds 40]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import WebSocket from 'ws';

import { option } from '../support/args.ts';
import { childPids, runWorker, withOpenFiles } from '../support/processes.ts';
import { describePhase, measure, printVerdicts } from './measure.ts';

const connections = Number(option('connections', '15000'));
const seconds = Number(option('seconds', '40'));
const WORKERS = 3;
const NAMESPACE = 'tandemly';
const root = fileURLToPath(new URL('../..', import.meta.url));
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

/** `npm start` on free ports and a scratch data folder, the web build kept where the browser tests keep it. */
async function startStack() {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandemly-faults-'));
  const child = spawn(...withOpenFiles(['--import', 'tsx', join(root, 'server/src/stack.ts')]), {
    cwd: join(root, 'server'),
    env: {
      ...process.env,
      TANDEMLY_DATA_DIR: dataDir,
      TANDEMLY_WEB_BUILD_DIR: join(root, '.data', 'web-build'),
      TANDEMLY_DB_PORT: '0',
      TANDEMLY_PUSH_PORT: '0',
      TANDEMLY_WEB_PORT: '0',
      TANDEMLY_LOG_LEVEL: 'error',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('Ctrl-C stops everything')) resolve(text);
    });
    child.once('exit', (code) => reject(new Error(`the stack exited with ${code}:\n${text}`)));
  });
  child.stdout!.resume();
  const url = (label: string) => new RegExp(`${label}\\s+(http://127\\.0\\.0\\.1:\\d+)`).exec(out)![1]!;
  const part = (name: string) =>
    childPids(child.pid!).find((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(name))!;
  return {
    app: url('app'),
    db: url('database'),
    push: url('push service'),
    services: part('stack/services'),
    database: part('database/main'),
    async stop() {
      await new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGINT');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every 250 ms: a new database WebSocket up to its hello, and a load of the push service's live view. */
function honestClients(db: string, push: string) {
  const tally = { sockets: 0, socketsFailed: 0, views: 0, viewsFailed: 0 };
  const timer = setInterval(() => {
    const ws = new WebSocket(`${db.replace('http', 'ws')}/.ws?v=5&ns=${NAMESPACE}`);
    let heard = false;
    const failed = setTimeout(() => ws.terminate(), 5_000);
    ws.once('message', () => {
      heard = true;
      tally.sockets++;
      ws.close();
    });
    ws.on('error', () => undefined);
    ws.once('close', () => {
      clearTimeout(failed);
      if (!heard) tally.socketsFailed++;
    });
    fetch(`${push}/`, { signal: AbortSignal.timeout(5_000) }).then(
      (res) => (res.ok ? tally.views++ : tally.viewsFailed++),
      () => tally.viewsFailed++,
    );
  }, 250);
  return {
    stop() {
      clearInterval(timer);
      return tally;
    },
  };
}

const stack = await startStack();
let passed = false;
try {
  const port = Number(new URL(stack.app).port);
  const dbPort = Number(new URL(stack.db).port);
  const pids = () => [stack.services, stack.database];
  await fetch(`${stack.db}/acknowledged.json?ns=${NAMESPACE}`, {
    method: 'PUT',
    body: '"kept"',
    headers: { authorization: 'Bearer owner' },
  });
  const quietClients = honestClients(stack.db, stack.push);
  const quiet = await measure(dbPort, NAMESPACE, pids, 5);
  const quietTally = quietClients.stop();
  const attacked = await measure(dbPort, NAMESPACE, pids, seconds, () => {
    const workers = Array.from({ length: WORKERS }, () =>
      runWorker(here('./trickler.ts'), [port, Math.ceil(connections / WORKERS), seconds * 1000]),
    );
    const clients = honestClients(stack.db, stack.push);
    return Promise.resolve({
      stop: async () => ({
        clients: clients.stop(),
        attackers: (await Promise.all(workers.map((w) => w.done))) as Record<string, number>[],
      }),
    });
  });
  const { clients, attackers } = attacked.result!;
  const sum = (key: string) => attackers.reduce((total, a) => total + a[key]!, 0);
  const kept = await fetch(`${stack.db}/acknowledged.json?ns=${NAMESPACE}`, {
    headers: { authorization: 'Bearer owner' },
  }).then(
    (res) => res.json(),
    () => undefined,
  );
  const page = await fetch(stack.app).then(
    (res) => res.ok,
    () => false,
  );
  console.log(`${connections} trickling connections to the web port (${WORKERS} processes):`);
  console.log(describePhase('quiet', quiet));
  console.log(describePhase('attack', attacked));
  console.log(
    `         the attackers opened ${sum('opened')} connections (at most ${sum('mostOpen')} open at once): ` +
      `${sum('refused')} refused at the per-address cap (503), ${sum('timedOut')} closed by the headers timeout (408)`,
  );
  console.log(
    `         honest clients: new database WebSockets ${clients.sockets} opened, ${clients.socketsFailed} failed ` +
      `(quiet: ${quietTally.sockets} / ${quietTally.socketsFailed}); push service live view ${clients.views} answered, ` +
      `${clients.viewsFailed} failed (quiet: ${quietTally.views} / ${quietTally.viewsFailed}); the app's page after the attack: ${page ? 'served' : 'NOT served'}`,
  );
  passed =
    printVerdicts({
      quiet,
      attacked,
      // The connections the cap lets one address hold, about 20 KB each in the services process
      // (a socket, its parser, its timers), and the garbage of the attackers' churn.
      memoryBudgetMb: 300,
      lost: kept === 'kept' ? 0 : 1,
      serving: page && clients.socketsFailed === 0 && clients.viewsFailed === 0,
    }) && attacked.files < 20_000;
} finally {
  await stack.stop();
}
if (!passed) process.exitCode = 1;
