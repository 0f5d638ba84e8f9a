/**
 * A hostile client: for `duration` ms it opens connections to the database server and sends
 * malformed frames, lying frame counts, oversized messages and bad requests as fast as the
 * server takes them, reconnecting whenever it is thrown out. Prints how much it sent.
 */
import WebSocket from 'ws';

const [port, duration] = process.argv.slice(2).map(Number) as [number, number];
const end = Date.now() + duration;

const payloads: (() => string[])[] = [
  () => ['{"t":"d","d":{"r":1,'],
  () => ['[1,2,3]'],
  () => ['{"t":"d","d":{"a":"p","b":{}}}'],
  () => ['5', '{"t":'],
  () => ['999999'],
  () => [JSON.stringify({ t: 'd', d: { r: 7, a: 'zz', b: {} } })],
  () => [JSON.stringify({ t: 'd', d: { r: 8, a: 'p', b: { p: '/bad#path', d: 1 } } })],
  () => [JSON.stringify({ t: 'd', d: { r: 9, a: 'p', b: { p: '/x', d: { 'a.b': 1 } } } })],
  () => ['x'.repeat(17 * 1024 * 1024)],
];

let frames = 0;
let connections = 0;
await new Promise<void>((done) => {
  const connect = () => {
    if (Date.now() >= end) return done();
    connections++;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
    let i = 0;
    const blast = () => {
      while (ws.readyState === ws.OPEN && ws.bufferedAmount < 1 << 20 && Date.now() < end) {
        for (const frame of payloads[i++ % payloads.length]!()) ws.send(frame);
        frames++;
      }
      if (ws.readyState === ws.OPEN && Date.now() < end) setImmediate(blast);
      else if (ws.readyState === ws.OPEN) ws.terminate();
    };
    ws.on('open', blast);
    ws.on('error', () => undefined);
    ws.on('close', () => setTimeout(connect, 1));
  };
  connect();
});
process.stdout.write(JSON.stringify({ frames, connections }) + '\n');
process.exit(0);
