/**
 * The client side of the session memory benchmark, in a process of its own so that the
 * server's figures hold nothing of it: `count` raw WebSocket devices, each doing what an idle
 * paired phone does (bench/load/wire.ts): the `s` stats, the listen on its own node, which
 * the offer's `n` drops, then the chat screen's three listens. With `queries` the chat's
 * listens on the lists are tagged queries instead (limitToLast on the messages, ordered by
 * key on the leave markers), which costs the server a copy of what it last sent. Signed in,
 * a device first signs in with its account's token, as the SDK does when it connects.
 *   argv: port count queries(0|1) signedIn(0|1)
 * Prints {"ready": true} once every request is answered, then closes all on a line on stdin.
 */
import WebSocket from 'ws';

import { accountOf, chatListens, deviceId, partnerOf, unsignedToken } from './sessionDevices.ts';

const [port, count, queries, signedIn] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
];

/** Connections opening at once: more would overflow the server's accept backlog. */
const OPENING = 200;

type Frame = { t: string; d: { t?: string; r?: number; b?: { s?: string } } };

function device(i: number): Promise<WebSocket> {
  const me = deviceId(i);
  const partner = partnerOf(i, count);
  const own = `/messengers/${me}`;
  const [messages, removed, typing] = chatListens(me, partner === undefined ? me : deviceId(partner));
  const requests: [string, Record<string, unknown>][] = [
    ...(signedIn
      ? [['auth', { cred: unsignedToken(accountOf(i)) }] as [string, Record<string, unknown>]]
      : []),
    ['s', { c: { 'sdk.node.12-19-0': 1 } }],
    ['q', { p: own, h: '' }],
    ['n', { p: own }],
    ['q', queries ? { p: messages, q: { l: 23, vf: 'r' }, t: 1, h: '' } : { p: messages, h: '' }],
    ['q', queries ? { p: removed, q: { i: '.key' }, t: 2, h: '' } : { p: removed, h: '' }],
    ['q', { p: typing, h: '' }],
  ];
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?ns=tandemly&v=5`, { perMessageDeflate: false });
    let answered = 0;
    ws.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Frame;
      if (frame.t === 'c' && frame.d.t === 'h') {
        requests.forEach(([a, b], r) => ws.send(JSON.stringify({ t: 'd', d: { r: r + 1, a, b } })));
        return;
      }
      if (frame.d.r === undefined) return; // the data pushes of the listens
      if (frame.d.b?.s !== 'ok') reject(new Error(`device ${i}: ${JSON.stringify(frame)}`));
      if (++answered === requests.length) resolve(ws);
    });
    ws.on('error', reject);
  });
}

const sockets: WebSocket[] = [];
let next = 0;
await Promise.all(
  Array.from({ length: Math.min(OPENING, count) }, async () => {
    while (next < count) sockets.push(await device(next++));
  }),
);
process.stdout.write(JSON.stringify({ ready: true }) + '\n');
await new Promise((go) => process.stdin.once('data', go));
await Promise.all(sockets.map((ws) => new Promise((closed) => (ws.once('close', closed), ws.close()))));
process.stdout.write(JSON.stringify({ closed: sockets.length }) + '\n');
process.exit(0);
