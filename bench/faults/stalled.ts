/**
 * Fault scenario: unfinished and large requests. First, `--connections` connections from
 * `--addresses` addresses each send all of a `--mib` MiB frame but its last byte and stall:
 * the server's memory is sampled while they wait and after they leave, beside its budget for
 * unfinished requests, with how the server closed them. Then `--clients` clients send 15 MiB
 * requests back to back from one address; an honest client's small writes are timed meanwhile,
 * side by side with a quiet phase. Each loopback address is given the limits of any other.
 *   npx tsx bench/faults/stalled.ts [-- --connections 95 --addresses 19 --mib 23 --seconds 5]
 */
import { fileURLToPath } from 'node:url';

import { option } from '../support/args.ts';
import { rssMb, runWorker } from '../support/processes.ts';
import { spawnDatabase } from '../support/server.ts';
import { ms, summarize } from '../support/stats.ts';
import { startWriteProbe } from './writeProbe.ts';

const connections = Number(option('connections', '95'));
const addresses = Number(option('addresses', '19'));
const mib = Number(option('mib', '23'));
const clients = Number(option('clients', '4'));
const seconds = Number(option('seconds', '5'));
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));
const MiB = 1024 * 1024;
const totalBudgetMib = 256;

const db = await spawnDatabase({
  TANDEMLY_DB_PARTIAL_BYTES_LOOPBACK: String(48 * MiB),
  TANDEMLY_DB_LOOPBACK_READ_BURST_BYTES: String(48 * MiB),
  TANDEMLY_DB_LOOPBACK_READ_BYTES_PER_MINUTE: String(64 * MiB),
  TANDEMLY_DB_LOOPBACK_WRITE_BYTES_PER_MINUTE: String(64 * MiB),
});
const wait = (s: number) => new Promise((resolve) => setTimeout(resolve, s * 1000));
/** The server's memory, sampled until stopped: at the start, the highest, the last. */
function sampleMemory() {
  const samples = [rssMb(db.pid)];
  const timer = setInterval(() => samples.push(rssMb(db.pid)), 100);
  return () => {
    clearInterval(timer);
    samples.push(rssMb(db.pid));
    return { start: samples[0]!, peak: Math.max(...samples), end: samples.at(-1)! };
  };
}

// Unfinished frames, held past the server's timeout.
const memory = sampleMemory();
let sent = 0;
const stall = runWorker(
  here('./staller.ts'),
  [db.port, connections, addresses, mib, 15],
  () => (sent = performance.now()),
);
const stalled = (await stall.done) as {
  closed: number;
  reasons: Record<string, number>;
  lastClosedAfter: number;
};
const held = memory();
await wait(2);
const after = rssMb(db.pid);

// Large requests back to back from one address, beside a quiet phase.
const quietProbe = startWriteProbe(db.port, 'bench');
await wait(seconds);
const quiet = summarize(quietProbe.stop().samples);
// The quiet phase's own work has the garbage of the attack collected by now.
const settled = rssMb(db.pid);
const probe = startWriteProbe(db.port, 'bench');
const large = (await runWorker(here('./filler.ts'), [
  db.port,
  seconds,
  clients,
  15,
  1_000_000,
  '127.0.0.3',
  'same',
]).done) as {
  acked: number;
  refused: Record<string, number>;
};
const loud = summarize(probe.stop().samples);
await db.stop();

const added = held.peak - held.start;
console.log(
  `stalled: ${connections} connections from ${addresses} addresses, ${mib} MiB each but the last byte (sent by ${(sent / 1000).toFixed(0)} s): ` +
    `server memory ${held.start.toFixed(0)} MB before, ${held.peak.toFixed(0)} MB at most (+${added.toFixed(0)} MB; ` +
    `budget ${totalBudgetMib} MiB), ${after.toFixed(0)} MB two seconds after they left, ${settled.toFixed(0)} MB ` +
    `${seconds} s later`,
);
console.log(
  `         closed by the server: ${stalled.closed} of ${connections}, the last ${stalled.lastClosedAfter.toFixed(1)} s in; ` +
    `reasons ${JSON.stringify(stalled.reasons)}`,
);
console.log(
  `large:   ${clients} clients sending 15 MiB requests back to back: ${large.acked} acknowledged, refused ${JSON.stringify(large.refused)}; ` +
    `small writes p50 / p99 ${ms(quiet.p50)} / ${ms(quiet.p99)} quiet, ${ms(loud.p50)} / ${ms(loud.p99)} meanwhile ` +
    `(${(loud.p99 / quiet.p99).toFixed(2)}x, target 2x)`,
);
console.log(
  `verdict: memory within budget: ${added <= totalBudgetMib * 1.1 + 50 ? 'yes' : 'NO'}; every stalled connection closed: ` +
    `${stalled.closed === connections ? 'yes' : 'NO'}; p99 under large requests ${(loud.p99 / quiet.p99).toFixed(2)}x`,
);
process.exit(0);
