/**
 * A load worker: many simulated devices in one process. Prints `{"ready":true}` once the device
 * code is compiled, starts on a line on stdin, launches its devices over the ramp, lets the
 * users act for the run's time, stops them, waits for the last deliveries and prints what every
 * device did as one JSON line.
 */
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createInterface } from 'node:readline';

import { deviceFactory } from './bundle.ts';
import { SimulatedDevice, type Behaviour, type DeviceLog } from './device.ts';
import type { Traffic } from './wire.ts';

export interface WorkerConfig {
  codeFile: string;
  /** The names of this worker's devices are first, first + 1, … */
  first: number;
  count: number;
  seed: number;
  rampMs: number;
  runMs: number;
  drainMs: number;
  behaviour: Behaviour;
}

export interface WorkerResult {
  devices: DeviceLog[];
  /** Console lines of the SDK and the app, counted; a few distinct ones kept to show. */
  consoleLines: number;
  consoleSamples: string[];
  /** CPU seconds this process used from the start signal on. */
  cpuSeconds: number;
  /** How late this process's event loop ran, p50 / p99 / max in ms: the devices' own lag. */
  loopDelay: [number, number, number];
  /** Protocol-level devices: the frames the active ones sent and received from the start signal. */
  traffic?: Traffic;
}

const config = JSON.parse(process.argv[2]!) as WorkerConfig;

let consoleLines = 0;
const consoleSamples = new Set<string>();
const record = (...parts: unknown[]) => {
  consoleLines++;
  if (consoleSamples.size < 5) consoleSamples.add(parts.map(String).join(' ').slice(0, 300));
};
// The app writes a debug line per event; a thousand devices would drown the terminal.
const quiet = { ...console, log() {}, debug() {}, info() {}, warn: record, error: record } as Console;
const makeApp = deviceFactory(readFileSync(config.codeFile, 'utf8'), quiet);

const devices = Array.from(
  { length: config.count },
  (_, i) =>
    new SimulatedDevice(
      makeApp(),
      String(config.first + i),
      config.seed * 100_003 + config.first + i,
      config.behaviour,
    ),
);

process.stdout.write(`${JSON.stringify({ ready: true })}\n`);
await new Promise<void>((resolve) => createInterface({ input: process.stdin }).once('line', () => resolve()));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const started = performance.now();
const cpuAtStart = process.cpuUsage();
const lag = monitorEventLoopDelay({ resolution: 10 });
lag.enable();
devices.forEach((device, i) => {
  setTimeout(() => device.launch(), (config.rampMs * i) / config.count);
});
await sleep(config.rampMs + config.runMs - (performance.now() - started));
for (const device of devices) device.stop();
await sleep(config.drainMs);

const result: WorkerResult = {
  devices: devices.map((d) => d.log),
  consoleLines,
  consoleSamples: [...consoleSamples],
  cpuSeconds: (() => {
    const { user, system } = process.cpuUsage(cpuAtStart);
    return (user + system) / 1e6;
  })(),
  loopDelay: [lag.percentile(50) / 1e6, lag.percentile(99) / 1e6, lag.max / 1e6],
};
// A large result outgrows the pipe; exit only once all of it is written.
process.stdout.write(`${JSON.stringify(result)}\n`, () => process.exit(0));
