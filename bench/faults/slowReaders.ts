/**
 * Fault scenario: listeners that never read their sockets (with --reconnect, they notice when
 * they are dropped and come back at once) while a writer writes 20 records of 100 KB a second into the node they listen to;
 * once with the sessions on the database's own port, once held by a gateway. Prints the
 * probe's round trips quiet and under the attack, the server's memory, how often the readers
 * were dropped, and the verdicts.
 *   npx tsx bench/faults/slowReaders.ts [-- --readers 10 --seconds 35]
 */
import type { Socket } from 'node:net';

import WebSocket from 'ws';

import { flag, option } from '../support/args.ts';
import { spawnDatabase } from '../support/server.ts';
import { describePhase, measure, printVerdicts } from './measure.ts';

const readers = Number(option('readers', '10'));
const seconds = Number(option('seconds', '35'));
const reconnect = flag('reconnect');
const NAMESPACE = 'bench';
const RECORD = 'x'.repeat(100_000);
/** The writer overwrites a ring of records, so that the tree itself stays the size of a second's writes. */
const RING = 20;
/** The server's default bound on what a client leaves unread. */
const QUEUED_BYTES = 4 * 1024 * 1024;

function socketUrl(port: number) {
  return `ws://127.0.0.1:${port}/.ws?v=5&ns=${NAMESPACE}`;
}

/** A raw session that sends requests and counts their answers. */
function session(port: number, onClose: () => void) {
  const ws = new WebSocket(socketUrl(port));
  let r = 0;
  const waiting = new Map<number, (status: string) => void>();
  let frames = 0;
  let parts: string[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    // A long message comes as a frame count, then its frames.
    if (frames === 0 && text.length <= 6 && /^\d+$/.test(text)) {
      frames = Number(text);
      parts = [];
      return;
    }
    if (frames > 0) {
      parts.push(text);
      if (parts.length < frames) return;
      frames = 0;
    }
    const message = JSON.parse(frames === 0 && parts.length > 0 ? parts.splice(0).join('') : text) as {
      t: string;
      d: { r?: number; b?: { s: string } };
    };
    const answer = message.d.r === undefined ? undefined : waiting.get(message.d.r);
    if (!answer) return;
    waiting.delete(message.d.r!);
    answer(message.d.b!.s);
  });
  ws.on('error', () => undefined);
  ws.on('close', onClose);
  const opened = new Promise<void>((resolve) => ws.once('open', () => resolve()));
  return {
    ws,
    opened,
    request(a: string, b: unknown): Promise<string> {
      const id = ++r;
      ws.send(JSON.stringify({ t: 'd', d: { r: id, a, b } }));
      return new Promise((resolve) => waiting.set(id, resolve));
    },
  };
}

/**
 * A listener of the feed that reads its first answer, then nothing. With --reconnect it pings
 * once a second, so that it notices when the server has dropped it (the ping fails), and comes back.
 */
function listeners(port: number, reading: boolean) {
  let running = true;
  let dropped = 0;
  const start = () => {
    const s = session(port, () => {
      if (!running) return;
      dropped++;
      setTimeout(start, 100);
    });
    void s.opened.then(async () => {
      await s.request('q', { p: '/slow/feed', h: '' });
      if (reading) return;
      (s.ws as unknown as { _socket?: Socket })._socket?.pause();
      if (!reconnect) return;
      const knock = setInterval(() => {
        if (s.ws.readyState === s.ws.OPEN) s.ws.ping();
        else clearInterval(knock);
      }, 1000);
    });
    return s;
  };
  const all = Array.from({ length: readers }, start);
  return {
    /** How often the server dropped them: those that read again find their connection gone. */
    async stop() {
      running = false;
      for (const s of all) (s.ws as unknown as { _socket?: Socket })._socket?.resume();
      await new Promise((resolve) => setTimeout(resolve, 2000));
      const closed = all.filter((s) => s.ws.readyState === s.ws.CLOSED).length;
      for (const s of all) s.ws.terminate();
      return dropped + closed;
    },
  };
}

/** 20 records of 100 KB a second into the feed; remembers the last acknowledged write of each record. */
function writer(port: number) {
  const s = session(port, () => undefined);
  const acknowledged = new Map<number, number>();
  let sent = 0;
  let acks = 0;
  const timer = setInterval(() => {
    const seq = ++sent;
    const key = seq % RING;
    void s.request('p', { p: `/slow/feed/r${key}`, d: `${seq}:${RECORD}` }).then((status) => {
      if (status !== 'ok') return;
      acks++;
      if ((acknowledged.get(key) ?? 0) < seq) acknowledged.set(key, seq);
    });
  }, 50);
  return {
    opened: s.opened,
    stop() {
      clearInterval(timer);
      s.ws.close();
      return { sent, acks, acknowledged };
    },
  };
}

async function run(gateways: number) {
  const db = await spawnDatabase({ TANDEMLY_DB_GATEWAYS: String(gateways) });
  try {
    return await attack(db, gateways);
  } finally {
    await db.stop();
  }
}

async function attack(db: Awaited<ReturnType<typeof spawnDatabase>>, gateways: number) {
  const pids = () => [db.pid, ...db.gatewayPids()];
  const listenPort = gateways > 0 ? db.gatewayPorts[0]! : db.port;
  const traffic = (reading: boolean) => async () => {
    const w = writer(db.port);
    await w.opened;
    const r = listeners(listenPort, reading);
    return { stop: async () => ({ writes: w.stop(), dropped: await r.stop() }) };
  };
  const quiet = await measure(db.port, NAMESPACE, pids, 5);
  // The same writes heard by listeners that read: what the traffic costs without the attack.
  const honest = await measure(db.port, NAMESPACE, pids, 10, traffic(true));
  const attacked = await measure(db.port, NAMESPACE, pids, seconds, traffic(false));
  const { writes, dropped } = attacked.result!;
  // Every acknowledged record is there with its last acknowledged write (or a later one).
  const stored = (await (
    await fetch(`http://127.0.0.1:${db.port}/slow/feed.json?ns=${NAMESPACE}`)
  ).json()) as Record<string, string>;
  let lost = 0;
  for (const [key, seq] of writes.acknowledged) {
    if (Number(stored[`r${key}`]?.split(':')[0] ?? 0) < seq) lost++;
  }
  const serving = await fetch(`http://127.0.0.1:${db.port}/.json?ns=${NAMESPACE}&shallow=true`).then(
    (res) => res.ok,
    () => false,
  );
  console.log(
    `\n${readers} slow readers${reconnect ? ' that come back' : ''} on ${gateways > 0 ? 'a gateway' : "the database's own port"}:`,
  );
  console.log(describePhase('quiet', quiet));
  console.log(describePhase('readers', honest));
  console.log(describePhase('attack', attacked));
  console.log(
    `         ${writes.sent} writes of 100 KB sent, ${writes.acks} acknowledged; the readers were dropped ${dropped} times ` +
      `(each at ${QUEUED_BYTES / 1024 / 1024} MiB unread)${reconnect ? ' and came back' : ''}; probe p99 ` +
      `under attack ${(attacked.rtt.p99 / honest.rtt.p99).toFixed(2)}x that of the same writes to readers that read`,
  );
  return printVerdicts({
    quiet,
    attacked,
    // Each reader's bound, at the cost measured for a queued byte until it is collected (its
    // string and its buffer, about 2.5 bytes), and the tree.
    memoryBudgetMb: (readers * QUEUED_BYTES * 2.5) / 1024 / 1024 + 100,
    lost,
    serving,
  });
}

const passed = [await run(0), await run(1)];
if (!passed.every(Boolean)) process.exitCode = 1;
