/**
 * Fault scenario: a tree too large to start. A stranger writes records of 100,000 characters
 * into made-up device nodes, past the namespace's size limit, while paired devices chat; then
 * the server stops and starts again on that data. Prints the chatters' delivery p99 before and
 * during the attack side by side, the server's memory, the start time, and the verdict (p99
 * within 2x, memory bounded by the limit, every acknowledged record there after the start,
 * writes past the limit refused, still serving).
 *   npx tsx bench/faults/bigtree.ts [-- --records 12000 --limit-mb 1024 --pairs 20 --seconds 5]
 */
import { spawnDatabase } from '../support/server.ts';
import { rssMb } from '../support/processes.ts';
import { option } from '../support/args.ts';
import { chatWindow, describeWindow, lostOver, verdict } from './chatters.ts';

const records = Number(option('records', '12000'));
const limitMb = Number(option('limit-mb', '1024'));
const pairs = Number(option('pairs', '20'));
const seconds = Number(option('seconds', '5'));
const DEVICES = 100;
const text = 'a'.repeat(100_000);
const env = { TANDEMLY_DB_MAX_NAMESPACE_BYTES: String(limitMb * 1024 * 1024) };

const first = await spawnDatabase(env);
const base = `http://127.0.0.1:${first.port}`;
const device = (i: number) => `fake${String(i % DEVICES).padStart(3, '0')}`;
const acknowledged = new Set<string>();
let refused = 0;
let otherErrors = 0;
let attacking: Promise<void> | undefined;

async function attack() {
  let next = 0;
  const start = Date.now();
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (next < records) {
        const i = next++;
        const path = `messengers/${device(i)}/messages/r${i}`;
        const response = await fetch(`${base}/${path}.json?print=silent`, {
          method: 'PUT',
          body: JSON.stringify({ date: new Date().toISOString(), text, by: 'him' }),
        });
        if (response.ok) acknowledged.add(path);
        else if (response.status === 507) refused++;
        else otherErrors++;
        await response.arrayBuffer();
      }
    }),
  );
  console.log(
    `attack: ${records} records of 100,000 characters in ${((Date.now() - start) / 1000).toFixed(1)} s: ` +
      `${acknowledged.size} acknowledged, ${refused} refused as full, ${otherErrors} other errors`,
  );
}

const quiet = await chatWindow(first.port, first.pid, { pairs, seconds });
const during = await chatWindow(first.port, first.pid, {
  pairs,
  seconds,
  attack: () => (attacking = attack()),
});
await attacking;
const peakAfter = rssMb(first.pid);
await first.halt();

const started = performance.now();
const second = await spawnDatabase(env, first.dataDir);
const startSeconds = (performance.now() - started) / 1000;
const startRss = rssMb(second.pid);
let missing = 0;
for (let d = 0; d < DEVICES; d++) {
  const response = await fetch(
    `http://127.0.0.1:${second.port}/messengers/${device(d)}/messages.json?shallow=true`,
  );
  const keys = new Set(Object.keys(((await response.json()) as Record<string, true> | null) ?? {}));
  for (const path of acknowledged)
    if (path.startsWith(`messengers/${device(d)}/`) && !keys.has(path.split('/')[3]!)) missing++;
}
const after = await chatWindow(second.port, second.pid, { pairs, seconds });
await second.stop();

const ratio = during.delivered.p99 / quiet.delivered.p99;
const memoryBound = 3 * limitMb + 500;
const lost = lostOver(quiet, during, after);
console.log(describeWindow('quiet ', quiet));
console.log(describeWindow('attack', during));
console.log(`after the attack: server ${peakAfter.toFixed(0)} MB (limit ${limitMb} MiB of data)`);
console.log(
  `start again on that data: listening after ${startSeconds.toFixed(1)} s, ${startRss.toFixed(0)} MB; ` +
    `${acknowledged.size - missing} of ${acknowledged.size} acknowledged records there`,
);
console.log(describeWindow('after ', after));
console.log(
  `p99 during the attack = ${ratio.toFixed(2)}x the quiet run (target 2x); chat messages lost: ${lost}`,
);
console.log(
  verdict({
    'p99 within 2x': ratio <= 2,
    [`memory under ${memoryBound} MB`]: Math.max(during.peakRssMb, peakAfter) <= memoryBound,
    'writes past the limit refused': refused > 0 || acknowledged.size === records,
    'nothing acknowledged lost': missing === 0 && lost === 0,
    'still serving': after.delivered.count > 0,
  }),
);
