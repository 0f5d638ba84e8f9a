/**
 * Memory per stored byte for the app's shape of data: generates N gone devices (a push token,
 * `partnerid`, up to a full conversation of message records, sometimes a leave marker, the
 * waiting-list entry) as a snapshot, then loads it here (the tree's heap beside its JSON) and
 * starts the database server on it (start time, memory after the start).
 *   npx tsx bench/database/treeMemory.ts [-- --devices 100000,300000]
 */
import { spawnSync } from 'node:child_process';
import { createWriteStream, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createLogger } from '../../server/src/common/log.ts';
import { nextPushId } from '../../server/src/database/pushId.ts';
import { Store } from '../../server/src/database/store.ts';
import { option } from '../support/args.ts';
import { deviceIdentifier } from '../support/identifier.ts';
import { rssMb } from '../support/processes.ts';
import { spawnDatabase } from '../support/server.ts';

const counts = option('devices', '100000,300000').split(',').map(Number);
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) {
  // Each count in a process of its own, with the collector at hand: a heap that held the last
  // count's tree would take from this one's figure.
  const self = fileURLToPath(import.meta.url);
  console.log(`tree memory: gone devices of the app's shape, Node ${process.versions.node}`);
  for (const n of counts) {
    const child = spawnSync(
      process.execPath,
      ['--expose-gc', '--max-old-space-size=16384', '--import', 'tsx', self, '--devices', String(n)],
      { stdio: 'inherit' },
    );
    if (child.status !== 0) process.exit(child.status ?? 1);
  }
  process.exit(0);
}

const WORDS = ['hello', 'hi', 'how', 'are', 'you', 'fine', 'thanks', 'what', 'about', 'music', 'yes', 'no'];
const HISTORY = 23;

/** A seeded generator, so that every run stores the same shapes. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => (s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32;
}

function date(rand: () => number): string {
  const t = new Date(Date.UTC(2027, 0, 1) + Math.floor(rand() * 86_400_000 * 30));
  const micro = String(Math.floor(rand() * 1000)).padStart(3, '0');
  return t.toISOString().replace('T', ' ').replace('Z', '') + micro;
}

function text(rand: () => number, n: number): string {
  const words = Array.from(
    { length: 1 + Math.floor(rand() * 8) },
    () => WORDS[Math.floor(rand() * WORDS.length)],
  );
  return `${words.join(' ')} ~${n}`;
}

/** An FCM registration token's shape: an instance id, a colon, a long base64url text. */
function token(rand: () => number): string {
  const chars = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
  const pick = (n: number) => Array.from({ length: n }, () => chars[Math.floor(rand() * 64)]).join('');
  return `${pick(22)}:APA91b${pick(134)}`;
}

/** One gone device's node under `messengers`, as the app leaves it. */
function device(rand: () => number, id: string, partner: string): Record<string, unknown> {
  const node: Record<string, unknown> = { pushid: token(rand) };
  // Most went mid-conversation; the conversations they left run from one message to the most kept.
  const chatting = rand() < 0.8;
  node.partnerid = chatting ? partner : 'nothing';
  const messages: Record<string, unknown> = {};
  const count = chatting ? 1 + Math.floor(Math.sqrt(rand()) * HISTORY) : 0;
  for (let i = 0; i < count; i++)
    messages[nextPushId()] = { by: rand() < 0.5 ? 'me' : 'him', date: date(rand), text: text(rand, i) };
  if (count > 0) node.messages = messages;
  if (chatting && rand() < 0.5) node.removed = { [id]: 'nothing' };
  return node;
}

/** Writes the snapshot of `n` devices into a new data folder; returns the folder and the JSON's bytes. */
async function generate(n: number): Promise<{ dataDir: string; folder: string; bytes: number }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tandemly-tree-'));
  const folder = join(dataDir, 'database', 'tandemly');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, 'snapshot-1.json');
  const out = createWriteStream(path);
  const write = (s: string) =>
    out.write(s) ? Promise.resolve() : new Promise<void>((r) => out.once('drain', () => r()));
  const rand = random(n);
  const ids = Array.from({ length: n }, () => deviceIdentifier());
  await write('{"messengers":{');
  for (let i = 0; i < n; i++)
    await write(
      `${i ? ',' : ''}${JSON.stringify(ids[i])}:${JSON.stringify(device(rand, ids[i]!, ids[(i + 1) % n]!))}`,
    );
  await write('},"users":{');
  for (let i = 0; i < n; i++) await write(`${i ? ',' : ''}${JSON.stringify(ids[i])}:"nothing"`);
  await write('}}');
  await new Promise<void>((resolve, reject) =>
    out.end((error?: Error | null) => (error ? reject(error) : resolve())),
  );
  return { dataDir, folder, bytes: statSync(path).size };
}

function heapAfterGc(): number {
  for (let i = 0; i < 4; i++) gc!();
  return process.memoryUsage().heapUsed;
}

const log = createLogger('bench:tree');
const mb = (bytes: number) => `${(bytes / 2 ** 20).toFixed(0)} MB`;
for (const n of counts) {
  const { dataDir, folder, bytes } = await generate(n);
  const before = heapAfterGc();
  const began = performance.now();
  const { store } = Store.open({ dir: folder, fsync: false, compactBytes: Infinity, log });
  const loadSeconds = (performance.now() - began) / 1000;
  const heap = heapAfterGc() - before;
  await store.close();
  // The same data under the server, as `npm run db` starts on it.
  const limit = String(8 * 1024 ** 3);
  const started = performance.now();
  const db = await spawnDatabase(
    { TANDEMLY_DB_MAX_NAMESPACE_BYTES: limit, TANDEMLY_DB_MAX_TOTAL_BYTES: limit },
    dataDir,
  );
  const startSeconds = (performance.now() - started) / 1000;
  const rss = rssMb(db.pid);
  await db.stop();
  rmSync(dataDir, { recursive: true, force: true });
  console.log(
    `  ${n.toLocaleString('en')} devices: JSON ${mb(bytes)} (${(bytes / n).toFixed(0)} B per device); ` +
      `the tree's heap ${mb(heap)} (${(heap / n).toFixed(0)} B per device, ${(heap / bytes).toFixed(2)}x its JSON), ` +
      `loaded in ${loadSeconds.toFixed(1)} s; the server started on it in ${startSeconds.toFixed(1)} s, ` +
      `${rss.toFixed(0)} MB after its start`,
  );
}
