/**
 * The chat filter's cost: one received message checked (listed words and links), at lengths from
 * 100 characters to the database's 10 MiB string limit, as messages a second on one core and
 * nanoseconds a character (flat when the check is linear), beside the chat's own cost of one
 * message measured in the same run: its delivery between two SDK clients through the local
 * database server.
 *   npm run bench:filter [-- --samples 200]
 */
import { readFileSync } from 'node:fs';

import { deleteApp, initializeApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase, onChildAdded, push, ref, set } from 'firebase/database';
import WebSocket from 'ws';

import { MessageFilter } from '../../app/src/Controllers/filter/messageFilter.ts';
import { parseOperatorWords } from '../../app/src/Controllers/filter/operatorWords.ts';
import { WordFinder } from '../../app/src/Controllers/filter/wordFinder.ts';
import { option } from '../support/args.ts';
import { spawnDatabase } from '../support/server.ts';
import { ms, summarize } from '../support/stats.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const samples = Number(option('samples', '200'));

/** Chat-like text: ordinary words, now and then a listed word, a link and a spaced-out spelling. */
function chatText(length: number): string {
  const phrase =
    'hey how are you doing today, I was in Scunthorpe at the classic cocktail bar, ' +
    'what a dickhead that guy was, check example.com later or f u c k it, see you at 5 p.m. ';
  return phrase.repeat(Math.ceil(length / phrase.length)).slice(0, length);
}

function measureFilter() {
  const filter = new MessageFilter(
    new WordFinder(
      parseOperatorWords(readFileSync(new URL('../../app/filter-words.txt', import.meta.url), 'utf8')),
    ),
  );
  const rows: { length: number; perMessage: number; perSecond: number; nsPerChar: number }[] = [];
  for (const length of [100, 1_000, 10_000, 100_000, 1 << 20, 10 << 20]) {
    const text = chatText(length);
    filter.check(text, { links: true }); // warm
    const rounds = Math.max(3, Math.min(2_000, Math.floor(5e6 / length)));
    const start = process.cpuUsage();
    for (let i = 0; i < rounds; i++) filter.check(text, { links: true });
    const used = process.cpuUsage(start);
    const perMessage = (used.user + used.system) / 1000 / rounds;
    rows.push({ length, perMessage, perSecond: 1000 / perMessage, nsPerChar: (perMessage * 1e6) / length });
  }
  return rows;
}

/** One message's delivery between two SDK clients: the chat's own cost per message. */
async function measureDelivery() {
  const database = await spawnDatabase();
  const client = (name: string) => {
    const app = initializeApp(
      { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${database.port}?ns=bench` },
      name,
    );
    const db = getDatabase(app);
    connectDatabaseEmulator(db, '127.0.0.1', database.port);
    return { db, close: () => deleteApp(app) };
  };
  const sender = client('sender');
  const receiver = client('receiver');
  const times: number[] = [];
  try {
    let arrived: (() => void) | undefined;
    const sentAt = new Map<string, number>();
    onChildAdded(ref(receiver.db, 'messengers/b/messages'), (snapshot) => {
      const at = sentAt.get(snapshot.key!);
      if (at !== undefined) times.push(performance.now() - at);
      arrived?.();
    });
    const text = chatText(1_000);
    for (let i = 0; i < samples + 20; i++) {
      const record = push(ref(sender.db, 'messengers/b/messages'));
      const landed = new Promise<void>((resolve) => (arrived = resolve));
      sentAt.set(record.key!, performance.now());
      await set(record, { date: '2027-01-04 12:00:00.000', text, by: 'him' });
      await landed;
    }
  } finally {
    await sender.close();
    await receiver.close();
    await database.stop();
  }
  return summarize(times.slice(20));
}

const filterRows = measureFilter();
const delivery = await measureDelivery();
console.log('chat filter: one received message checked (words and links), one core');
console.log('  characters   per message    messages/s   ns/character');
for (const row of filterRows) {
  console.log(
    `  ${String(row.length).padStart(10)}   ${ms(row.perMessage).padStart(11)}   ${Math.round(row.perSecond)
      .toString()
      .padStart(11)}   ${row.nsPerChar.toFixed(0).padStart(12)}`,
  );
}
const thousand = filterRows.find((row) => row.length === 1_000)!;
console.log(
  `the chat's own cost of a 1,000-character message, in the same run: delivery p50 ${ms(delivery.p50)} ` +
    `(p99 ${ms(delivery.p99)}); the filter's check is ${((thousand.perMessage / delivery.p50) * 100).toFixed(1)}% of it`,
);
const small = filterRows.find((row) => row.length === 10_000)!;
const largest = filterRows.at(-1)!;
console.log(
  `linear to 10 MiB: ${largest.nsPerChar.toFixed(0)} ns a character at 10 MiB against ${small.nsPerChar.toFixed(0)} at 10,000 ` +
    `(${(largest.nsPerChar / small.nsPerChar).toFixed(2)}x)`,
);
