/**
 * Fault scenario: clients that disappear in the middle of a message while paired devices chat.
 * A raw client opens WebSockets and, on each, sends half a JSON message, the start of a
 * multi-frame message, a WebSocket frame cut at the TCP level, or a whole put followed by a cut
 * one, then drops the TCP connection without a close handshake. Verdicts: the server lives and
 * answers, no cut request left data behind, the chat lost nothing, its p99 stayed within 2x of
 * a quiet phase, and the server lets go of every dropped connection.
 *   npx tsx bench/faults/midframe.ts [-- --devices 20 --seconds 3 --rounds 200 --parallel 5]
 */
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';

import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectDatabaseEmulator,
  get,
  getDatabase,
  onChildAdded,
  push,
  ref,
  set,
  type Database,
} from 'firebase/database';
import WebSocket from 'ws';

import { runWorker } from '../support/processes.ts';
import { spawnDatabase } from '../support/server.ts';
import { ms, summarize } from '../support/stats.ts';
import { option } from '../support/args.ts';

(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;

const NS = 'bench';
const FRAME_CHARS = 16384; // the size the SDK splits long messages at
const delay = (t: number) => new Promise<void>((r) => setTimeout(r, t));
const self = fileURLToPath(import.meta.url);

/** What the raw client reports: the keys of the puts it cut and of the whole ones it sent. */
interface FaultReport {
  rounds: number;
  byVariant: number[];
  cut: string[];
  whole: string[];
  refused: number;
  /** Most connections the server held at once during the rounds, beyond those before them. */
  peak: number;
  errors: string[];
}

type Phase = 'warm' | 'quiet' | 'faults' | 'after';

/** What a chat worker reports once told to stop. */
interface ChatReport {
  sent: Record<Phase, number>;
  latencies: { quiet: number[]; faults: number[] };
  acked: number;
  lost: string[];
  duplicates: number;
  unasked: number;
}

async function scenario() {
  const devices = 2 * Math.ceil(Number(option('devices', '20')) / 2);
  const seconds = Number(option('seconds', '3'));
  const rounds = Number(option('rounds', '200'));
  const parallel = Number(option('parallel', '5'));

  // The server warns on stderr for each session it refuses (the half JSON ones).
  const db = await spawnDatabase();
  const { port, pid } = db;
  // Whatever ends this process, the server must not outlive it.
  process.once('exit', () => {
    if (isAlive(pid)) process.kill(pid, 'SIGKILL');
    rmSync(db.dataDir, { recursive: true, force: true });
  });
  const watchdog = setTimeout(
    () => {
      console.log('FAIL the scenario did not finish: the server stopped answering');
      process.exit(1);
    },
    (4 * seconds + 60) * 1000,
  );

  // Chatters in a few processes of their own, both devices of a pair in the same one (one clock
  // for the latency): all the SDK clients in one event loop would time that loop, not the server.
  const pairs = devices / 2;
  const workers = Math.min(4, pairs);
  let ready = 0;
  let allReady!: () => void;
  const chatReady = new Promise<void>((r) => (allReady = r));
  const chats = Array.from({ length: workers }, (_, w) => {
    const first = Math.floor((w * pairs) / workers);
    const count = Math.floor(((w + 1) * pairs) / workers) - first;
    return runWorker(self, ['chatters', port, 2 * first, 2 * count], () => {
      if (++ready === workers) allReady();
    });
  });
  const faults = runWorker(self, ['faulter', port, rounds, parallel, seconds * 1000, pid]);
  await chatReady;
  const tell = (phase: Phase | 'stop') => chats.forEach((c) => c.child.stdin.write(`${phase}\n`));

  // Read before the phases that are timed, while every SDK client is connected.
  const connectionsBefore = connectionsOf(pid, port);
  tell('warm'); // unmeasured: the JIT of both sides warms up
  await delay(1000);
  tell('quiet');
  await delay(seconds * 1000);
  const rssBefore = rss(pid);
  tell('faults');
  faults.child.stdin.write('go\n');
  const report = await faults.done.then(
    (r) => r as FaultReport,
    (error: Error): FaultReport => ({
      rounds: 0,
      byVariant: [0, 0, 0, 0],
      cut: [],
      whole: [],
      refused: 0,
      peak: NaN,
      errors: [error.message],
    }),
  );
  tell('after');

  // Connections the server process holds on its port, read from the kernel: the server itself
  // exposes no count. Sessions take a moment to see the last FIN or RST.
  let connectionsAfter = connectionsOf(pid, port);
  for (let waited = 0; connectionsAfter !== devices && waited < 5000; waited += 50) {
    await delay(50);
    connectionsAfter = connectionsOf(pid, port);
  }
  const rssAfter = rss(pid);

  tell('stop');
  const chatted = (await Promise.all(chats.map((c) => c.done))) as ChatReport[];

  const alive = isAlive(pid);
  const probe = alive ? await freshClientProbe(port) : { ok: false, text: 'the server process is gone' };

  const tree = alive
    ? ((await (
        await fetch(`http://127.0.0.1:${port}/.json?ns=${NS}`, {
          headers: { Authorization: 'Bearer owner' },
        })
      ).json()) as { fault?: Record<string, unknown> } | null)
    : null;
  const stored = new Set(Object.keys(tree?.fault ?? {}));
  const leaked = report.cut.filter((k) => stored.has(k));
  const allowed = new Set([...report.cut, ...report.whole]);
  const strangers = [...stored].filter((k) => !allowed.has(k));
  const roots = Object.keys(tree ?? {}).filter((k) => !['messengers', 'fault', 'probe'].includes(k));
  const applied = report.whole.filter((k) => stored.has(k)).length;

  const total = (f: (r: ChatReport) => number) => chatted.reduce((n, r) => n + f(r), 0);
  const acked = total((r) => r.acked);
  const lost = chatted.flatMap((r) => r.lost);
  const duplicates = total((r) => r.duplicates);
  const unasked = total((r) => r.unasked);
  const quiet = summarize(chatted.flatMap((r) => r.latencies.quiet));
  const noisy = summarize(chatted.flatMap((r) => r.latencies.faults));
  const ratio = noisy.p99 / quiet.p99;

  console.log(`quiet:  ${total((r) => r.sent.quiet)} sent, ${quiet.count} delivered, p99 ${ms(quiet.p99)}`);
  console.log(
    `faults: ${total((r) => r.sent.faults)} sent, ${noisy.count} delivered, p99 ${ms(noisy.p99)}; ` +
      `${report.rounds} clients vanished mid-message (${report.byVariant[0]} half JSON, ` +
      `${report.byVariant[1]} unfinished multi-frame, ${report.byVariant[2]} cut WebSocket frame, ` +
      `${report.byVariant[3]} whole put + cut frame), ${report.refused} upgrades refused`,
  );
  for (const error of report.errors.slice(0, 5)) console.log(`  raw client: ${error}`);

  const verdicts: [boolean | undefined, string][] = [
    [
      alive && probe.ok,
      `server alive and answering: ${alive ? `pid ${pid} running` : 'exited'}; ${probe.text}`,
    ],
    [
      leaked.length === 0 && strangers.length === 0 && roots.length === 0,
      `no state from cut requests: ${leaked.length} of ${report.cut.length} cut puts stored` +
        `${leaked.length ? ` (${leaked.slice(0, 5).join(', ')})` : ''}, ${strangers.length} unknown keys ` +
        `under /fault, ${roots.length} unknown top-level keys; ${applied} of ${report.whole.length} ` +
        `whole puts sent before a cut frame applied`,
    ],
    [
      lost.length === 0 && duplicates === 0 && unasked === 0 && acked > 0,
      `chat lost nothing: ${acked} writes acknowledged, ${lost.length} not delivered` +
        `${lost.length ? ` (${lost.slice(0, 3).join(', ')})` : ''}, ${duplicates} delivered twice, ` +
        `${unasked} delivered unacknowledged`,
    ],
    [
      ratio <= 2,
      `p99 during the rounds = ${ratio.toFixed(2)}x the quiet phase (target 2x): ` +
        `${ms(noisy.p99)} against ${ms(quiet.p99)}`,
    ],
    [
      connectionsAfter === devices && report.rounds > 0,
      `connections held by the server (kernel sockets of its process on port ${port}): ` +
        `${connectionsBefore} before the rounds, up to ${report.peak} more during them, ` +
        `${connectionsAfter} after; live SDK clients: ${devices}`,
    ],
    [undefined, `server RSS ${mb(rssBefore)} before the rounds, ${mb(rssAfter)} after`],
  ];
  for (const [ok, text] of verdicts)
    console.log(`${ok === undefined ? 'INFO' : ok ? 'PASS' : 'FAIL'} ${text}`);

  clearTimeout(watchdog);
  if (isAlive(pid)) await db.stop();
  else rmSync(db.dataDir, { recursive: true, force: true });
  process.exit(verdicts.every(([ok]) => ok !== false) ? 0 : 1);
}

// ---- a chat worker ----

/**
 * Devices `first` to `first + count - 1`, in pairs, each writing into its partner's list every
 * 50-100 ms and listening to its own. Each line on stdin names the phase that the following
 * writes belong to; "stop" ends the writing and reports.
 */
async function chatters([port, first, count]: number[]) {
  const clients = Array.from({ length: count! }, (_, i) => {
    const me = first! + i;
    const app = initializeApp(
      { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
      `m${me}`,
    );
    const database = getDatabase(app);
    connectDatabaseEmulator(database, '127.0.0.1', port!);
    return { app, db: database, me: `m${me}`, partner: `m${me ^ 1}` };
  });

  let phase: Phase | 'stop' | undefined;
  const latencies: ChatReport['latencies'] = { quiet: [], faults: [] };
  const sent: Record<Phase, number> = { warm: 0, quiet: 0, faults: 0, after: 0 };
  const acked = new Set<string>();
  const delivered = new Map<string, number>();
  const pending = new Set<Promise<unknown>>();

  await Promise.all(
    clients.map(
      (c) =>
        new Promise<void>((ready) => {
          onChildAdded(ref(c.db, `messengers/${c.me}/messages`), (s) => {
            const key = `${c.me}/${s.key}`;
            delivered.set(key, (delivered.get(key) ?? 0) + 1);
            const value = s.val() as { at: number; phase: Phase } | null;
            if (value?.phase === 'quiet' || value?.phase === 'faults') {
              latencies[value.phase].push(performance.now() - value.at);
            }
          });
          // An acknowledged first write means the connection is up.
          void set(ref(c.db, `messengers/${c.me}/pushid`), 'bench').then(() => ready());
        }),
    ),
  );
  let started!: () => void;
  const start = new Promise<void>((r) => (started = r));
  let buffer = '';
  process.stdin.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let nl: number;
    while ((nl = buffer.indexOf('\n')) >= 0) {
      phase = buffer.slice(0, nl) as Phase | 'stop';
      buffer = buffer.slice(nl + 1);
      started();
    }
  });
  process.stdout.write(JSON.stringify({ ready: true }) + '\n');
  await start;

  await Promise.all(
    clients.map(async (c) => {
      while (phase !== 'stop') {
        const current = phase as Phase;
        const record = push(ref(c.db, `messengers/${c.partner}/messages`));
        const key = `${c.partner}/${record.key}`;
        sent[current]++;
        const write = set(record, {
          at: performance.now(),
          phase: current,
          by: 'him',
          text: 'hello there',
        }).then(
          () => acked.add(key),
          () => undefined,
        );
        pending.add(write);
        void write.finally(() => pending.delete(write));
        await delay(50 + Math.random() * 50);
      }
    }),
  );
  await Promise.race([Promise.all(pending), delay(10_000)]);
  const undelivered = () => [...acked].filter((k) => !delivered.has(k));
  for (let waited = 0; undelivered().length > 0 && waited < 5000; waited += 50) await delay(50);

  const result: ChatReport = {
    sent,
    latencies,
    acked: acked.size,
    lost: undelivered(),
    duplicates: [...delivered.values()].filter((n) => n > 1).length,
    unasked: [...delivered.keys()].filter((k) => !acked.has(k)).length,
  };
  process.stdout.write(JSON.stringify(result) + '\n');
  await Promise.race([Promise.all(clients.map((c) => deleteApp(c.app))), delay(3000)]);
  process.exit(0);
}

/** A client that connects only now writes and reads back through the server. */
async function freshClientProbe(port: number): Promise<{ ok: boolean; text: string }> {
  const app = initializeApp(
    { projectId: 'demo-bench', databaseURL: `http://127.0.0.1:${port}?ns=${NS}` },
    'probe',
  );
  const database: Database = getDatabase(app);
  connectDatabaseEmulator(database, '127.0.0.1', port);
  const token = randomBytes(6).toString('hex');
  const answer = (async () => {
    await set(ref(database, 'probe/after'), token);
    const back = (await get(ref(database, 'probe/after'))).val() as unknown;
    const chat = (await get(ref(database, 'messengers/m0/messages'))).size;
    return back === token && chat > 0
      ? 'ok'
      : `read back ${JSON.stringify(back)} for ${token}, ${chat} messages`;
  })();
  const result = await Promise.race([answer, delay(5000).then(() => 'no answer in 5 s')]);
  await Promise.race([deleteApp(app), delay(1000)]);
  return result === 'ok'
    ? { ok: true, text: 'a fresh client wrote and read back' }
    : { ok: false, text: `fresh client: ${result}` };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function rss(pid: number): number {
  const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return match ? Number(match[1]) * 1024 : NaN;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** Inodes of the sockets (of any kind) the process has open. */
function socketInodes(pid: number): Set<string> {
  try {
    return new Set(
      readdirSync(`/proc/${pid}/fd`).flatMap((fd) => {
        try {
          return /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`))?.[1] ?? [];
        } catch {
          return []; // closed while we looked
        }
      }),
    );
  } catch {
    return new Set(); // the process is gone
  }
}

const socketsOf = (pid: number) => socketInodes(pid).size;

/**
 * TCP sockets the process has open on its own `port`, the listening one left out. The kernel
 * hands out its connection table in pieces, and rows that move while it is read may be skipped,
 * so the most of a few reads counts.
 */
function connectionsOf(pid: number, port: number): number {
  const inodes = socketInodes(pid);
  if (inodes.size === 0) return NaN;
  let most = 0;
  for (let read = 0; read < 3; read++) {
    const seen = new Set<string>();
    for (const table of ['tcp', 'tcp6']) {
      for (const line of readFileSync(`/proc/${pid}/net/${table}`, 'utf8').split('\n').slice(1)) {
        const fields = line.trim().split(/\s+/);
        if (fields.length < 10) continue;
        const localPort = parseInt(fields[1]!.split(':').pop()!, 16);
        const listening = fields[3] === '0A';
        if (localPort === port && !listening && inodes.has(fields[9]!)) seen.add(fields[9]!);
      }
    }
    most = Math.max(most, seen.size);
  }
  return most;
}

// ---- the raw client ----

async function faulter([port, rounds, parallel, duration, server]: number[]) {
  process.stdout.write(JSON.stringify({ ready: true }) + '\n');
  await new Promise((go) => process.stdin.once('data', go));
  const report: FaultReport = {
    rounds: 0,
    byVariant: [0, 0, 0, 0],
    cut: [],
    whole: [],
    refused: 0,
    peak: 0,
    errors: [],
  };
  // Reading the kernel's whole TCP table takes milliseconds, too long to sample it during the
  // rounds; the server's socket descriptors, counted against the start, are cheap to read.
  const baseline = socketsOf(server!);
  const sampler = setInterval(() => (report.peak = Math.max(report.peak, socketsOf(server!) - baseline)), 5);
  // Bursts of `parallel` rounds, spread evenly over `duration`.
  const groups = Math.ceil(rounds! / parallel!);
  const start = Date.now();
  for (let g = 0; g < groups; g++) {
    await delay(start + (g * duration!) / groups - Date.now());
    const batch = [];
    for (let n = g * parallel!; n < Math.min(rounds!, (g + 1) * parallel!); n++) {
      batch.push(
        round(port!, n, report).catch((error: Error) => {
          if (report.errors.length < 20) report.errors.push(`round ${n}: ${error.message}`);
        }),
      );
    }
    await Promise.all(batch);
  }
  clearInterval(sampler);
  process.stdout.write(JSON.stringify(report) + '\n');
  process.exit(0);
}

const putMessage = (key: string, n: number, text = 'cut') =>
  JSON.stringify({ t: 'd', d: { r: 1, a: 'p', b: { p: `/fault/${key}`, d: { round: n, text } } } });

/** Any cut strictly inside, so that neither nothing nor everything is sent. */
const cutPoint = (length: number) => 1 + Math.floor(Math.random() * (length - 1));

/**
 * One raw connection that leaves mid-message. Which kind of cut, whether the bytes ride along
 * with the upgrade request, and whether it leaves with a FIN or a RST all vary by round; every
 * 48 rounds go through each combination once.
 */
async function round(port: number, n: number, report: FaultReport) {
  const variant = n % 4;
  const sub = Math.floor(n / 4) % 3;
  const reset = Math.floor(n / 12) % 2 === 1;
  const withRequest = Math.floor(n / 24) % 2 === 1;
  const key = String(n);
  let bytes: Buffer;
  switch (variant) {
    case 0: {
      // A whole WebSocket frame holding half of a put.
      const text = putMessage(key, n);
      bytes = frame(text.slice(0, cutPoint(text.length)));
      break;
    }
    case 1: {
      // A frame count, then fewer frames than it announced, the way the SDK splits long puts.
      const text = putMessage(key, n, 'x'.repeat(2 * FRAME_CHARS + 100));
      const parts = [];
      for (let i = 0; i < text.length; i += FRAME_CHARS) parts.push(text.slice(i, i + FRAME_CHARS));
      bytes = Buffer.concat([frame(String(parts.length)), ...parts.slice(0, sub).map((p) => frame(p))]);
      break;
    }
    case 2: {
      // One frame cut on the wire: inside its header (64-bit length), inside its payload, or a
      // first fragment whose continuation never comes.
      const text = putMessage(key, n, sub === 0 ? 'x'.repeat(70_000) : 'y'.repeat(sub === 1 ? 1000 : 50));
      if (sub === 2) {
        const at = cutPoint(text.length);
        bytes = frame(text.slice(0, at), { fin: false });
      } else {
        const whole = frame(text);
        const header = whole.length - Buffer.byteLength(text);
        bytes = whole.subarray(0, sub === 0 ? cutPoint(header) : header + cutPoint(whole.length - header));
      }
      break;
    }
    default: {
      // A whole put, then a cut one: cut on the wire, an unfinished multi-frame, or a header cut.
      report.whole.push(`${key}-whole`);
      const first = frame(putMessage(`${key}-whole`, n, 'whole'));
      const text = putMessage(key, n);
      const next = frame(text);
      const header = next.length - Buffer.byteLength(text);
      const rest =
        sub === 0
          ? next.subarray(0, header + cutPoint(next.length - header))
          : sub === 1
            ? Buffer.concat([frame('2'), frame(text.slice(0, cutPoint(text.length)))])
            : next.subarray(0, cutPoint(header));
      bytes = Buffer.concat([first, rest]);
    }
  }
  report.cut.push(key);
  report.byVariant[variant]!++;
  report.rounds++;
  const socket = await openRaw(port, withRequest ? bytes : undefined, report);
  if (!socket) return;
  if (!withRequest) await new Promise<void>((done) => socket.write(bytes, () => done()));
  if (reset) socket.resetAndDestroy();
  else socket.destroy();
}

/**
 * A WebSocket upgrade by hand on a plain TCP socket, resolved once the server's hello has
 * arrived; `early` bytes go out in the same write as the request.
 */
function openRaw(port: number, early: Buffer | undefined, report: FaultReport): Promise<Socket | undefined> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    socket.on('error', (error) => reject(error));
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('no hello in 5 s'));
    }, 5000);
    socket.once('connect', () => {
      const request =
        `GET /.ws?v=5&ns=${NS} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        `Sec-WebSocket-Version: 13\r\n\r\n`;
      socket.write(early ? Buffer.concat([Buffer.from(request), early]) : request);
    });
    let received = Buffer.alloc(0);
    const onData = (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      if (!received.subarray(0, 12).toString().startsWith('HTTP/1.1 101')) {
        clearTimeout(timer);
        report.refused++;
        socket.destroy();
        resolve(undefined);
        return;
      }
      const frames = received.subarray(end + 4);
      // The hello is short and unmasked: two header bytes and the payload.
      if (frames.length < 2 || frames.length < 2 + (frames[1]! & 0x7f)) return;
      clearTimeout(timer);
      socket.off('data', onData);
      // From here on the server may answer into a socket that is already gone.
      socket.removeAllListeners('error');
      socket.on('error', () => undefined);
      resolve(socket);
    };
    socket.on('data', onData);
  });
}

/** A client WebSocket frame: masked, as servers require of clients. */
function frame(payload: string, { fin = true } = {}): Buffer {
  const data = Buffer.from(payload);
  const length = data.length;
  const head = Buffer.alloc(length < 126 ? 2 : length < 65536 ? 4 : 10);
  head[0] = (fin ? 0x80 : 0) | 0x1; // text
  if (length < 126) head[1] = 0x80 | length;
  else if (length < 65536) {
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else {
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  const mask = randomBytes(4);
  for (let i = 0; i < length; i++) data[i]! ^= mask[i & 3]!;
  return Buffer.concat([head, mask, data]);
}

// The raw client and the chat workers are this file again, each in a process of its own.
const [role, ...workerArgs] = process.argv.slice(2);
if (role === 'faulter') await faulter(workerArgs.map(Number));
else if (role === 'chatters') await chatters(workerArgs.map(Number));
else await scenario();
