/**
 * Fault scenario: a stranger fills the database. One client puts 10 MiB texts into made-up
 * device nodes until the database refuses them (the fill run to its end), while an honest
 * client's small writes are timed, side by side with a quiet phase. Then the app's own writes
 * (a new device's users/<id>, partnerid, pushid, the matcher's pairing update, the typing mark,
 * a message, the leave marker) are made on the full database, and again after a restart. A
 * last phase gives the attacker one address's budget, as a stranger has, for `--budget-seconds`.
 *   npx tsx bench/faults/fill.ts [-- --limit-mb 1024 --seconds 5 --budget-seconds 15]
 */
import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import WebSocket from 'ws';
import { fileURLToPath } from 'node:url';

import { appWrites } from '../../server/test/support/appWrites.ts';
import { option } from '../support/args.ts';
import { rssMb, runWorker } from '../support/processes.ts';
import { spawnDatabase } from '../support/server.ts';
import { ms, summarize } from '../support/stats.ts';
import { startWriteProbe } from './writeProbe.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const limitMb = option('limit-mb', '');
const seconds = Number(option('seconds', '5'));
const budgetSeconds = Number(option('budget-seconds', '15'));
const filler = fileURLToPath(new URL('./filler.ts', import.meta.url));
const env: Record<string, string> = limitMb
  ? { TANDEMLY_DB_MAX_NAMESPACE_BYTES: String(Number(limitMb) * 1024 * 1024) }
  : {};

interface Filled {
  acked: number;
  ackedMib: number;
  refused: Record<string, number>;
  firstRefusal: string;
  seconds: number;
}

const quietPhase = async (port: number) => {
  const probe = startWriteProbe(port, 'bench');
  await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
  return probe.stop();
};

/** The app's own writes for a new device; returns the ones refused, with why. */
async function refusedAppWrites(port: number, id: string): Promise<string[]> {
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=bench` },
    id,
  );
  const db = getDatabase(app);
  connectDatabaseEmulator(db, '127.0.0.1', port);
  const refused: string[] = [];
  for (const [name, write] of appWrites(db, id))
    await write().catch((error: Error) => refused.push(`${name}: ${error.message}`));
  await deleteApp(app);
  return refused;
}

const first = await spawnDatabase(env);
const quiet = await quietPhase(first.port);
const probe = startWriteProbe(first.port, 'bench');
let peak = 0;
const sampler = setInterval(() => (peak = Math.max(peak, rssMb(first.pid))), 250);
const fill = (await runWorker(filler, [first.port, 600, 4, 10, 20]).done) as Filled;
clearInterval(sampler);
const attacked = probe.stop();
const before = await refusedAppWrites(first.port, 'before');
await first.halt();
const startedAt = performance.now();
const second = await spawnDatabase(env, first.dataDir);
// A namespace is loaded on its first use: the start is over once it answers.
await (await fetch(`http://127.0.0.1:${second.port}/.json?shallow=true&ns=bench`)).arrayBuffer();
const startSeconds = (performance.now() - startedAt) / 1000;
const startRss = rssMb(second.pid);
const afterRestart = await refusedAppWrites(second.port, 'after');
await second.stop();

// One address's budget, as a stranger gets it: each loopback address given the defaults of any other.
const stranger = await spawnDatabase({
  TANDEMLY_DB_LOOPBACK_WRITE_BYTES_PER_MINUTE: String(64 * 1024 * 1024),
  TANDEMLY_DB_LOOPBACK_READ_BURST_BYTES: String(48 * 1024 * 1024),
  TANDEMLY_DB_LOOPBACK_READ_BYTES_PER_MINUTE: String(64 * 1024 * 1024),
});
const strangerQuiet = await quietPhase(stranger.port);
const strangerProbe = startWriteProbe(stranger.port, 'bench');
const budgeted = (await runWorker(filler, [stranger.port, budgetSeconds, 4, 10, 1_000_000]).done) as Filled;
const strangerAttacked = strangerProbe.stop();
await stranger.stop();

const q = summarize(quiet.samples);
const a = summarize(attacked.samples);
console.log(
  `quiet   small writes p50 / p99 ${ms(q.p50)} / ${ms(q.p99)} (${q.count}), refused ${quiet.refusals.length}`,
);
console.log(
  `fill    ${fill.acked} texts of 10 MiB acknowledged in ${fill.seconds.toFixed(1)} s, then refused ` +
    `${JSON.stringify(fill.refused)}: "${fill.firstRefusal}"`,
);
console.log(
  `        small writes meanwhile p50 / p99 ${ms(a.p50)} / ${ms(a.p99)} (${a.count}), refused ${attacked.refusals.length}` +
    `${attacked.refusals[0] ? ` ("${attacked.refusals[0]}")` : ''}; server at most ${peak.toFixed(0)} MB`,
);
console.log(
  `app writes on the full database: ${before.length === 0 ? 'all 7 acknowledged' : before.join('; ')}`,
);
console.log(`restart: listening after ${startSeconds.toFixed(1)} s, ${startRss.toFixed(0)} MB`);
console.log(
  `app writes after the restart: ${afterRestart.length === 0 ? 'all 7 acknowledged' : afterRestart.join('; ')}`,
);
const sq = summarize(strangerQuiet.samples);
const sa = summarize(strangerAttacked.samples);
console.log(
  `one address's budget: ${budgeted.ackedMib} MiB acknowledged in ${budgeted.seconds.toFixed(1)} s, refused ` +
    `${JSON.stringify(budgeted.refused)}${budgeted.firstRefusal ? `: "${budgeted.firstRefusal}"` : ''}; ` +
    `small writes p99 ${ms(sq.p99)} quiet, ${ms(sa.p99)} meanwhile (${(sa.p99 / sq.p99).toFixed(2)}x)`,
);
console.log(
  `verdict: app writes before and after a restart: ${before.length + afterRestart.length === 0 ? 'all succeed' : 'REFUSED'}; ` +
    `small writes refused during the fill: ${attacked.refusals.length}; p99 during the fill ${(a.p99 / q.p99).toFixed(2)}x quiet ` +
    `unbudgeted, ${(sa.p99 / sq.p99).toFixed(2)}x from one address's budget (target 2x)`,
);
process.exit(0);
