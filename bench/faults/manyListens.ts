/**
 * Fault scenario: one unauthenticated connection asks for a million listens, as fast as the
 * server answers (with --reconnect, on a new connection whenever it is closed), while the probe measures everyone else's round trip. Prints how many listens
 * the server granted, the probe quiet and under the attack, the server's memory, the verdicts.
 *   npx tsx bench/faults/manyListens.ts [-- --listens 1000000 --seconds 60 --reconnect]
 */
import { fileURLToPath } from 'node:url';

import { flag, option } from '../support/args.ts';
import { runWorker } from '../support/processes.ts';
import { spawnDatabase } from '../support/server.ts';
import { describePhase, measure, printVerdicts } from './measure.ts';

const listens = Number(option('listens', '1000000'));
const seconds = Number(option('seconds', '60'));
const NAMESPACE = 'bench';
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

const db = await spawnDatabase();
let passed = false;
try {
  await fetch(`http://127.0.0.1:${db.port}/acknowledged.json?ns=${NAMESPACE}`, {
    method: 'PUT',
    body: '"kept"',
  });
  const quiet = await measure(db.port, NAMESPACE, () => [db.pid], 5);
  const attacked = await measure(
    db.port,
    NAMESPACE,
    () => [db.pid],
    seconds,
    () => {
      const flood = runWorker(here('./listenFlooder.ts'), [
        db.port,
        listens,
        seconds * 1000,
        flag('reconnect') ? 1 : 0,
      ]);
      return Promise.resolve({ stop: () => flood.done });
    },
  );
  const result = attacked.result as {
    sent: number;
    granted: number;
    refused: number;
    connections: number;
    reason: string;
    closedBecause: string;
  };
  const kept = await fetch(`http://127.0.0.1:${db.port}/acknowledged.json?ns=${NAMESPACE}`).then(
    (res) => res.json(),
    () => undefined,
  );
  console.log(
    `${flag('reconnect') ? 'a client that reconnects' : 'one connection'} asking for ${listens} listens:`,
  );
  console.log(describePhase('quiet', quiet));
  console.log(describePhase('attack', attacked));
  console.log(
    `         ${result.sent} asked, ${result.granted} granted, ${result.refused} refused ` +
      `("${result.reason}"), over ${result.connections} connection(s), closed with "${result.closedBecause}"`,
  );
  passed = printVerdicts({
    quiet,
    attacked,
    // The listens the session may hold (about half a kilobyte each) and the answers in flight.
    memoryBudgetMb: 100,
    lost: kept === 'kept' ? 0 : 1,
    serving: kept === 'kept',
  });
} finally {
  await db.stop();
}
if (!passed) process.exitCode = 1;
