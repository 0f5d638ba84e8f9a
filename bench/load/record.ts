/**
 * Records the frames that SDK-level devices (the app's controllers on the real SDK) send and
 * receive in a real run against the stack, through a WebSocket relay in between. The protocol
 * device (wire.ts) sends what this shows, in this order.
 *
 *   npx tsx bench/load/record.ts [-- --devices 4 --seconds 10 --out frames.jsonl]
 *
 * Prints one line per frame: seconds since the start, the connection, the direction, the frame.
 */
import { writeFileSync } from 'node:fs';

import WebSocket, { WebSocketServer } from 'ws';

import { option } from '../support/args.ts';
import { buildDeviceCode, deviceFactory } from './bundle.ts';
import { SimulatedDevice, type Behaviour } from './device.ts';
import { startStack } from './stack.ts';

const count = Number(option('devices', '4'));
const seconds = Number(option('seconds', '10'));
const out = option('out', '');
const behaviour: Behaviour = { thinkMs: [300, 900], reactMs: [100, 300], leaveChance: 0.25 };

const stack = await startStack(1);
const frames: { at: number; link: number; dir: '>' | '<'; frame: string }[] = [];
const t0 = performance.now();
const relay = new WebSocketServer({ host: '127.0.0.1', port: 0 });
let links = 0;
relay.on('connection', (client, request) => {
  const link = ++links;
  const upstream = new WebSocket(`ws://127.0.0.1:${stack.database.port}${request.url}`);
  const early: string[] = [];
  const note = (dir: '>' | '<', frame: string) =>
    frames.push({ at: (performance.now() - t0) / 1000, link, dir, frame });
  client.on('message', (data) => {
    const frame = data.toString();
    note('>', frame);
    if (upstream.readyState === WebSocket.OPEN) upstream.send(frame);
    else early.push(frame);
  });
  upstream.on('open', () => early.splice(0).forEach((f) => upstream.send(f)));
  upstream.on('message', (data) => {
    note('<', data.toString());
    client.send(data.toString());
  });
  client.on('close', () => upstream.close());
  upstream.on('close', () => client.close());
  client.on('error', () => undefined);
  upstream.on('error', () => undefined);
});
await new Promise((r) => relay.once('listening', r));
const relayPort = (relay.address() as { port: number }).port;
Object.assign(process.env, stack.appEnv, { EXPO_PUBLIC_TANDEMLY_DB_PORT: String(relayPort) });

const quiet = { ...console, log() {}, debug() {}, info() {} } as Console;
const makeApp = deviceFactory(await buildDeviceCode(), quiet);
const devices = Array.from(
  { length: count },
  (_, i) => new SimulatedDevice(makeApp(), `r${i}`, i + 1, behaviour),
);
devices.forEach((d, i) => setTimeout(() => d.launch(), i * 200));
await new Promise((r) => setTimeout(r, seconds * 1000));
for (const d of devices) d.stop();
await new Promise((r) => setTimeout(r, 1500));
await Promise.all(devices.map((d) => d.close()));
relay.close();
await stack.stop();

const lines = frames.map((f) => `${f.at.toFixed(3)} #${f.link} ${f.dir} ${f.frame}`);
if (out) writeFileSync(out, `${lines.join('\n')}\n`);
else console.log(lines.join('\n'));
process.exit(0);
