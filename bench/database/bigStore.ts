/**
 * Storage of any size: writes a tree of `--gb` GB (records of 100,000 characters) into one
 * namespace, kills the server (kill -9: the start replays the journal too), starts it again on
 * that data, and prints the start time and memory beside those of a start on an empty folder,
 * and whether every acknowledged record is there.
 *   npx tsx bench/database/bigStore.ts [-- --gb 2]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { spawnDatabase } from '../support/server.ts';
import { rssMb } from '../support/processes.ts';
import { option } from '../support/args.ts';

const gb = Number(option('gb', '2'));
const RECORD = 100_000;
const records = Math.ceil((gb * 1e9) / RECORD);
const DEVICES = 200;
const limit = String(Math.ceil(gb * 1.5 * 1024 ** 3));
const env = { TANDEMLY_DB_MAX_NAMESPACE_BYTES: limit, TANDEMLY_DB_MAX_TOTAL_BYTES: limit };

async function timedStart(dataDir: string) {
  const started = performance.now();
  const db = await spawnDatabase(env, dataDir);
  return { db, seconds: (performance.now() - started) / 1000, rss: rssMb(db.pid) };
}

const empty = await timedStart(mkdtempSync(join(tmpdir(), 'tandemly-bench-')));
await empty.db.stop();

const writer = await spawnDatabase(env);
const text = 'b'.repeat(RECORD);
let next = 0;
let acknowledged = 0;
const began = performance.now();
await Promise.all(
  Array.from({ length: 8 }, async () => {
    while (next < records) {
      const i = next++;
      const response = await fetch(
        `http://127.0.0.1:${writer.port}/store/d${i % DEVICES}/r${i}.json?print=silent`,
        {
          method: 'PUT',
          body: JSON.stringify(text),
        },
      );
      if (response.ok) acknowledged++;
      await response.arrayBuffer();
    }
  }),
);
const writeSeconds = (performance.now() - began) / 1000;
const writerRss = rssMb(writer.pid);
await writer.kill();

const big = await timedStart(writer.dataDir);
let present = 0;
for (let d = 0; d < DEVICES; d++) {
  const keys = (await (
    await fetch(`http://127.0.0.1:${big.db.port}/store/d${d}.json?shallow=true`)
  ).json()) as object | null;
  present += Object.keys(keys ?? {}).length;
}
await big.db.stop();
rmSync(writer.dataDir, { recursive: true, force: true });

console.log(
  `wrote ${records} records of ${RECORD} characters (${((records * RECORD) / 1e9).toFixed(2)} GB) in ${writeSeconds.toFixed(0)} s ` +
    `(${((records * RECORD) / 1e6 / writeSeconds).toFixed(0)} MB/s); ${acknowledged} acknowledged; writer ${writerRss.toFixed(0)} MB`,
);
console.log(`start on an empty folder: ${empty.seconds.toFixed(1)} s, ${empty.rss.toFixed(0)} MB`);
console.log(
  `start on the ${gb} GB tree after kill -9: ${big.seconds.toFixed(1)} s (${(big.seconds / empty.seconds).toFixed(0)}x), ` +
    `${big.rss.toFixed(0)} MB (${(big.rss / ((records * RECORD) / 1e6)).toFixed(2)} MB per MB of data); ` +
    `${present} of ${acknowledged} acknowledged records there`,
);
