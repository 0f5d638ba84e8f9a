/**
 * The database's own work for one chat message, in one process: the writes a phone makes for it
 * (the typing mark, its own copy with the mark removed in one update, the partner's copy),
 * prepared, checked against the app's rules, charged to the write budget, journaled and fanned
 * out to the listens of 20,000 devices and of the matcher's eight key-range queries, as the load
 * benchmark has them. The sessions only count what they are sent: encoding and sockets are not
 * measured here. Prints microseconds per message, the best of several rounds.
 *   npx tsx bench/database/chatTurns.ts [--devices 20000 --messages 20000 --rounds 7 --queries 8|1]
 * To set two builds side by side, run this file from each checkout in turn.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import { createLogger } from '../../server/src/common/log.ts';
import { ADMIN, ANONYMOUS } from '../../server/src/database/access.ts';
import { Database } from '../../server/src/database/database.ts';
import type { Listener, Subscriber } from '../../server/src/database/listeners.ts';
import { Outbox } from '../../server/src/database/outbox.ts';
import { parsePath } from '../../server/src/database/path.ts';
import { nextPushId } from '../../server/src/database/pushId.ts';
import { parseQuery } from '../../server/src/database/query.ts';
import { loadRulesFile } from '../../server/src/database/rules/index.ts';
import { WriteBudgets } from '../../server/src/database/writeBudget.ts';
import { option } from '../support/args.ts';
import { deviceId } from './sessionDevices.ts';

const DEVICES = Number(option('devices', '20000'));
const MESSAGES = Number(option('messages', '20000'));
const ROUNDS = Number(option('rounds', '7'));
const QUERIES = Number(option('queries', '8'));
const NOTHING = 'nothing';
const rules = fileURLToPath(new URL('../../firebase/database.rules.json', import.meta.url));

/** A session that only counts what it is sent. */
class Counting implements Subscriber {
  pushes = 0;
  push(): void {
    this.pushes++;
  }
}

const date = '2027-01-04 15:19:46.512';
const ids = Array.from({ length: DEVICES }, (_, i) => deviceId(i));
const seed: Record<string, unknown> = {};
const users: Record<string, string> = {};
for (let i = 0; i < DEVICES; i++) {
  // Half of them in a chat with their neighbour, half waiting, as in the load's steady state.
  const chatting = i < DEVICES / 2;
  seed[ids[i]!] = {
    pushid: `token-${i}-${'x'.repeat(140)}`,
    partnerid: chatting ? ids[i ^ 1] : NOTHING,
  };
  users[ids[i]!] = NOTHING;
}

const dir = mkdtempSync(join(tmpdir(), 'tandemly-bench-'));
const log = createLogger('bench');
const outbox = new Outbox((error) => log.error('journal sync failed', error));
const db = new Database({
  name: 'bench',
  store: { dir, fsync: false, compactBytes: 1 << 40 },
  outbox,
  log,
  policy: loadRulesFile(rules),
});
db.commit(ADMIN, db.preparePut([], { messengers: seed, users }));

const listen = (subscriber: Subscriber, path: string, wire?: Record<string, unknown>, tag?: number) => {
  const listener: Listener = { subscriber, path: parsePath(path), query: parseQuery(wire), tag };
  db.listen(wire ? ADMIN : ANONYMOUS, listener, '');
};
const matcher = new Counting();
// A matcher that started on many waiting devices splits its query into eight key ranges; one
// that started on few (as in the load benchmark) has a single query.
const ranges = QUERIES === 1 ? [[undefined, undefined]] : ['01', '23', '45', '67', '89', 'ab', 'cd', 'ef'];
ranges.forEach(([from, to], i) => {
  const names = from === undefined ? {} : { sn: `${from}-`, en: `${to}\uf8ff` };
  listen(matcher, '/messengers', { i: 'messages', sp: null, ep: null, ...names }, i + 1);
});
const sessions = ids.map(() => new Counting());
for (let i = 0; i < DEVICES; i++) {
  listen(sessions[i]!, `/messengers/${ids[i]}`);
  if (i < DEVICES / 2) {
    const partner = ids[i ^ 1];
    listen(sessions[i]!, `/messengers/${partner}/removed`);
    listen(sessions[i]!, `/messengers/${partner}/typing`);
  }
}
outbox.flush();

const budgets = new WriteBudgets({
  sessionBytesPerMinute: Infinity,
  addressBytesPerMinute: Infinity,
  loopbackBytesPerMinute: Infinity,
});
const addresses = ids.map((_, i) => `127.0.${(i >> 8) & 255}.${i & 255}`);

/** Device `i` sends one message to its partner, as the app writes it. */
function message(i: number) {
  const me = ids[i]!;
  const partner = ids[i ^ 1]!;
  const admit = (growth: number) => budgets.admit(`s${i}`, addresses[i], growth);
  const key = nextPushId();
  db.commit(ANONYMOUS, db.preparePut(parsePath(`/messengers/${me}/typing`), Date.now()), undefined, admit);
  db.commit(
    ANONYMOUS,
    db.prepareMerge(
      parsePath(`/messengers/${me}`),
      { [`messages/${key}`]: { date, text: 'hello there, how are you', by: 'me' }, typing: null },
      (k) => parsePath(k),
    ),
    undefined,
    admit,
  );
  db.commit(
    ANONYMOUS,
    db.preparePut(parsePath(`/messengers/${partner}/messages/${key}`), {
      date,
      text: 'hello there, how are you',
      by: 'him',
    }),
    undefined,
    admit,
  );
}

const chatting = Math.floor(DEVICES / 2);
let best = Infinity;
let sent = 0;
for (let round = 0; round < ROUNDS; round++) {
  const start = performance.now();
  for (let m = 0; m < MESSAGES; m++) {
    message((sent++ * 7919) % chatting);
    // The outbox's turn: the journal's write and the deliveries, as every event-loop turn has.
    if (m % 16 === 15) outbox.flush();
  }
  outbox.flush();
  best = Math.min(best, ((performance.now() - start) * 1000) / MESSAGES);
}
const pushed = sessions.reduce((n, s) => n + s.pushes, 0);
console.log(
  `chat message (3 writes, ${DEVICES} devices, ${QUERIES === 1 ? 'one matcher query' : `${QUERIES} matcher queries`}): ${best.toFixed(1)} us, ` +
    `best of ${ROUNDS} rounds of ${MESSAGES}; ${pushed} pushes to devices, ${matcher.pushes} to the matcher`,
);
await db.close();
rmSync(dir, { recursive: true, force: true });
