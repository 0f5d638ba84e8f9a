/**
 * A hostile client for the listens scenario: it asks for `count` listens on distinct paths,
 * 2,000 at a time, for at most `duration` ms, over one connection (with `again` 1, over a new
 * one each time the server closes it). Prints how many the server granted and refused, and the connections.
 */
import WebSocket from 'ws';

const [port, count, duration, again] = process.argv.slice(2).map(Number) as [number, number, number, number];
const IN_FLIGHT = 2_000;
const end = Date.now() + duration;

let sent = 0;
let granted = 0;
let refused = 0;
let connections = 0;
let reason = '';
let closedBecause = '';
await new Promise<void>((done) => {
  const connect = () => {
    if (sent >= count || Date.now() >= end || (connections > 0 && again !== 1)) return done();
    connections++;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
    let answered = 0;
    let asked = 0;
    const more = () => {
      while (asked - answered < IN_FLIGHT && sent < count && Date.now() < end && ws.readyState === ws.OPEN) {
        sent++;
        asked++;
        ws.send(JSON.stringify({ t: 'd', d: { r: asked, a: 'q', b: { p: `/held/${sent}`, h: '' } } }));
      }
      if ((sent >= count || Date.now() >= end) && answered >= asked) ws.close();
    };
    ws.on('message', (data) => {
      const message = JSON.parse(data.toString()) as { t: string; d: Record<string, unknown> };
      if (message.t === 'c' && message.d.t === 'e') closedBecause = String(message.d.d);
      const body = message.d.b as { s: string; d: unknown } | undefined;
      if (message.t !== 'd' || message.d.r === undefined || !body) return;
      answered++;
      if (body.s === 'ok') granted++;
      else {
        refused++;
        reason ||= `${body.s}: ${String(body.d)}`;
      }
      more();
    });
    ws.on('open', more);
    ws.on('error', () => undefined);
    ws.on('close', () => setTimeout(connect, 1));
  };
  connect();
});
process.stdout.write(JSON.stringify({ sent, granted, refused, connections, reason, closedBecause }) + '\n');
process.exit(0);
