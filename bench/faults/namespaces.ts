/**
 * Fault scenario: namespaces without end. A stranger sends REST writes, each to a new `?ns=`,
 * while paired devices chat. Prints the chatters' delivery p99 before and during the attack side
 * by side, the server's memory and open files, and the verdict (p99 within 2x, open files
 * bounded, namespaces past the cap refused, every acknowledged write there after a restart,
 * still serving).
 * `--control` sends the same requests to one namespace instead: the cost of the requests alone.
 *   npx tsx bench/faults/namespaces.ts [-- --requests 20000 --pairs 20 --seconds 5 --control]
 */
import { spawnDatabase } from '../support/server.ts';
import { flag, option } from '../support/args.ts';
import { chatWindow, describeWindow, lostOver, openFiles, verdict } from './chatters.ts';

const requests = Number(option('requests', '20000'));
const pairs = Number(option('pairs', '20'));
const seconds = Number(option('seconds', '5'));
const control = flag('control');
const namespaceOf = (i: number) => (control ? 'made-up-0' : `made-up-${i}`);

const first = await spawnDatabase();
const acknowledged: number[] = [];
let refused = 0;
let otherErrors = 0;
let attacking: Promise<void> | undefined;

async function attack(port: number) {
  let next = 0;
  const start = Date.now();
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      while (next < requests) {
        const i = next++;
        const response = await fetch(`http://127.0.0.1:${port}/v.json?ns=${namespaceOf(i)}`, {
          method: 'PUT',
          body: String(i),
        });
        if (response.ok) acknowledged.push(i);
        else if (response.status === 507) refused++;
        else otherErrors++;
        await response.arrayBuffer();
      }
    }),
  );
  console.log(
    `attack: ${requests} writes, ${control ? 'all to one namespace' : 'each to a new namespace'}, in ${((Date.now() - start) / 1000).toFixed(1)} s: ` +
      `${acknowledged.length} acknowledged, ${refused} refused, ${otherErrors} other errors`,
  );
}

const quiet = await chatWindow(first.port, first.pid, { pairs, seconds });
const during = await chatWindow(first.port, first.pid, {
  pairs,
  seconds,
  attack: () => (attacking = attack(first.port)),
});
await attacking;
const filesAfter = openFiles(first.pid);
await first.halt();

const second = await spawnDatabase({}, first.dataDir);
let missing = 0;
for (const i of acknowledged) {
  const value = (await (
    await fetch(`http://127.0.0.1:${second.port}/v.json?ns=${namespaceOf(i)}`)
  ).json()) as unknown;
  if (control ? typeof value !== 'number' : value !== i) missing++;
}
const after = await chatWindow(second.port, second.pid, { pairs, seconds });
await second.stop();

const ratio = during.delivered.p99 / quiet.delivered.p99;
const lost = lostOver(quiet, during, after);
console.log(describeWindow('quiet ', quiet));
console.log(describeWindow('attack', during));
console.log(`after the attack: ${filesAfter} open files`);
console.log(describeWindow('after ', after));
console.log(
  `p99 during the attack = ${ratio.toFixed(2)}x the quiet run (target 2x); ` +
    `after a restart ${acknowledged.length - missing} of ${acknowledged.length} acknowledged namespaces hold their write; chat messages lost: ${lost}`,
);
console.log(
  verdict({
    'p99 within 2x': ratio <= 2,
    // The journal pool (64) and the attacker's connections (32, each with one to reuse).
    'open files bounded': during.peakFiles <= quiet.peakFiles + 64 + 2 * 32,
    'namespaces past the cap refused': (control || refused > 0) && otherErrors === 0,
    'nothing acknowledged lost': missing === 0 && lost === 0,
    'still serving': after.delivered.count > 0,
  }),
);
