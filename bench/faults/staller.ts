/**
 * A stranger pinning memory with unfinished requests: `count` connections spread over
 * `addresses` loopback addresses of their own (127.0.0.10 on), each sending the head of a text
 * frame of `mib` MiB and all of it but the last byte, then waiting. After `holdSeconds` it
 * reports how many the server closed, with which reasons, and when; then it leaves.
 */
import WebSocket from 'ws';

import { cutFrame } from '../../server/test/support/cutFrame.ts';

const [port, count, addresses, mib, holdSeconds] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
  number,
];
const started = performance.now();
const closed: { reason: string; afterSeconds: number }[] = [];
const sockets: WebSocket[] = [];

const frame = cutFrame(mib * 1024 * 1024);

await Promise.all(
  Array.from(
    { length: count },
    (_, i) =>
      new Promise<void>((opened) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, {
          localAddress: `127.0.0.${10 + (i % addresses)}`,
        });
        sockets.push(ws);
        ws.on('error', () => undefined);
        ws.on('close', (code, reason) => {
          closed.push({
            reason: `${code} ${reason.toString().replace(/[\d.]+ (MiB|KiB|bytes)/g, 'N')}`,
            afterSeconds: (performance.now() - started) / 1000,
          });
          opened();
        });
        ws.once('message', () => {
          (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(frame);
          opened();
        });
      }),
  ),
);
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
await new Promise((resolve) => setTimeout(resolve, holdSeconds * 1000));
const reasons: Record<string, number> = {};
for (const c of closed) reasons[c.reason] = (reasons[c.reason] ?? 0) + 1;
const last = Math.max(0, ...closed.map((c) => c.afterSeconds));
for (const ws of sockets) ws.terminate();
process.stdout.write(JSON.stringify({ closed: closed.length, reasons, lastClosedAfter: last }) + '\n');
process.exit(0);
