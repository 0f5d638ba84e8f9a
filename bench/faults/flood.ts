/**
 * Fault scenario: a flood of malformed frames and oversized messages from one client while
 * paired devices chat. Prints the chatters' delivery p99 in a quiet run and under the flood,
 * side by side, and the verdict (target: within 2x of the quiet run, nothing lost).
 *   npx tsx bench/faults/flood.ts [-- --pairs 50 --seconds 5]
 */
import { fileURLToPath } from 'node:url';

import { runWorker } from '../support/processes.ts';
import { spawnDatabase } from '../support/server.ts';
import { ms, summarize } from '../support/stats.ts';
import { option } from '../support/args.ts';

const pairs = Number(option('pairs', '50'));
const seconds = Number(option('seconds', '5'));
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

async function chat(withFlood: boolean) {
  const db = await spawnDatabase();
  const workers = 4;
  let ready = 0;
  let go!: () => void;
  const allReady = new Promise<void>((r) => (go = r));
  const runs = Array.from({ length: workers }, (_, w) => {
    const first = Math.floor((w * pairs) / workers);
    const count = Math.floor(((w + 1) * pairs) / workers) - first;
    return runWorker(here('../database/pairs.ts'), [db.port, first, count, 200, seconds * 1000], () => {
      if (++ready === workers) go();
    });
  });
  await allReady;
  const flood = withFlood ? runWorker(here('./flooder.ts'), [db.port, seconds * 1000 + 500]) : undefined;
  runs.forEach((r) => r.child.stdin.write('go\n'));
  const results = (await Promise.all(runs.map((r) => r.done))) as { sent: number; latencies: number[] }[];
  const flooded = (await flood?.done) as { frames: number; connections: number } | undefined;
  await db.stop();
  const sent = results.reduce((n, r) => n + r.sent, 0);
  return { sent, delivered: summarize(results.flatMap((r) => r.latencies)), flooded };
}

const quiet = await chat(false);
const noisy = await chat(true);
const ratio = noisy.delivered.p99 / quiet.delivered.p99;
console.log(`quiet:  ${quiet.sent} sent, ${quiet.delivered.count} delivered, p99 ${ms(quiet.delivered.p99)}`);
console.log(
  `flood:  ${noisy.sent} sent, ${noisy.delivered.count} delivered, p99 ${ms(noisy.delivered.p99)}; ` +
    `${noisy.flooded?.frames} hostile frames over ${noisy.flooded?.connections} connections`,
);
console.log(
  `p99 under the flood = ${ratio.toFixed(2)}x the quiet run (target 2x): ${ratio <= 2 ? 'within' : 'over'}; ` +
    `lost: ${quiet.sent - quiet.delivered.count + (noisy.sent - noisy.delivered.count)}`,
);
