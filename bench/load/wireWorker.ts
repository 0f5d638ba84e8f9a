/**
 * A load worker of protocol-level devices (wire.ts): as worker.ts, with raw WebSocket clients
 * in place of SDK instances. Idle devices launch first (they pair among themselves and then
 * only listen); the active ones start on a second line on stdin, once those have settled.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import type { Behaviour } from './device.ts';
import { noTraffic, WireDevice, type WireTarget } from './wire.ts';
import type { WorkerResult } from './worker.ts';

export interface WireWorkerConfig {
  target: Omit<WireTarget, 'localAddress'>;
  /** Loopback addresses to connect from, in turn (each has its own range of ports). */
  addresses: string[];
  /** Ports that take sessions (the database's, or its gateways'), in turn. */
  ports: number[];
  first: number;
  idle: number;
  active: number;
  seed: number;
  idleRampMs: number;
  rampMs: number;
  runMs: number;
  drainMs: number;
  behaviour: Behaviour;
}

const config = JSON.parse(process.argv[2]!) as WireWorkerConfig;
/** The longest wait for the idle phones to settle; one may be the odd one out, never paired. */
const SETTLE_LIMIT_MS = 30_000;
const make = (i: number, idle: boolean) =>
  new WireDevice(
    {
      ...config.target,
      port: config.ports[(config.first + i) % config.ports.length]!,
      localAddress: config.addresses[i % config.addresses.length],
    },
    String(config.first + i),
    config.seed * 100_003 + config.first + i,
    config.behaviour,
    idle,
  );
const idle = Array.from({ length: config.idle }, (_, i) => make(i, true));
const active = Array.from({ length: config.active }, (_, i) => make(config.idle + i, false));

const lines = createInterface({ input: process.stdin })[Symbol.asyncIterator]();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const spread = (devices: WireDevice[], ms: number) =>
  devices.forEach((device, i) => setTimeout(() => void device.launch(), (ms * i) / devices.length));

process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
await lines.next();
spread(idle, config.idleRampMs);
await sleep(config.idleRampMs);
// Past the planned time, until every idle phone has paired and made its listens: what is
// measured next is the server holding them, not a backlog of their launches.
const settleBy = performance.now() + SETTLE_LIMIT_MS;
const unsettled = () => idle.filter((device) => !device.settled).length;
while (unsettled() > 1 && performance.now() < settleBy) await sleep(100);
process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
await lines.next();

const started = performance.now();
const cpuAtStart = process.cpuUsage();
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
spread(active, config.rampMs);
await sleep(config.rampMs + config.runMs - (performance.now() - started));
for (const device of [...idle, ...active]) device.stop();
await sleep(config.drainMs);
const { user, system } = process.cpuUsage(cpuAtStart);
const traffic = noTraffic();
for (const { traffic: t } of active) {
  for (const [kind, n] of Object.entries(t.frames)) traffic.frames[kind] = (traffic.frames[kind] ?? 0) + n;
  traffic.bytesUp += t.bytesUp;
  traffic.bytesDown += t.bytesDown;
  traffic.framesDown += t.framesDown;
}
const result: WorkerResult = {
  devices: [...idle, ...active].map((d) => d.log),
  consoleLines: 0,
  consoleSamples: [],
  cpuSeconds: (user + system) / 1e6,
  loopDelay: [lag.percentile(50) / 1e6, lag.percentile(99) / 1e6, lag.max / 1e6],
  traffic,
};
for (const device of [...idle, ...active]) device.close();
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
