/**
 * A stranger filling the database: it puts texts of `mib` MiB into made-up device nodes over
 * `parallel` raw connections from a loopback address of its own, as fast as they are acknowledged, until `refusals` in a row are
 * refused or `seconds` pass. Prints what was acknowledged and refused, by status.
 */
import WebSocket from 'ws';

const [port, seconds, parallel, mib, refusalsToStop] = process.argv.slice(2, 7).map(Number) as [
  number,
  number,
  number,
  number,
  number,
];
/** Another loopback address than the honest clients' 127.0.0.1: the server counts it apart. */
const from = process.argv[7] ?? '127.0.0.2';
/** "same": each connection writes its text over one path again and again (no growth). */
const same = process.argv[8] === 'same';
// A string is at most 10 MiB: a larger request is made of several.
const strings = Math.ceil(mib / 10);
const text = 'x'.repeat(Math.floor((mib * 1024 * 1024) / strings) - 64);
const value =
  strings === 1 ? text : Object.fromEntries(Array.from({ length: strings }, (_, i) => [`s${i}`, text]));
const end = Date.now() + seconds * 1000;
let next = 0;
let acked = 0;
let inRow = 0;
const refused: Record<string, number> = {};
let firstRefusal = '';
const started = performance.now();

await Promise.all(
  Array.from(
    { length: parallel },
    () =>
      new Promise<void>((done) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`, { localAddress: from });
        let r = 0;
        const own = next++;
        const send = () => {
          if (Date.now() >= end || inRow >= refusalsToStop) return ws.close();
          const i = next++;
          const path = same ? `/big/c${own}` : `/messengers/fake${i % 700}/messages/m${i}`;
          ws.send(
            JSON.stringify({
              t: 'd',
              d: { r: ++r, a: 'p', b: { p: path, d: value } },
            }),
          );
        };
        ws.on('open', send);
        ws.on('message', (data) => {
          const message = JSON.parse(data.toString()) as { d: { r?: number; b?: { s: string; d: string } } };
          if (message.d.r === undefined) return;
          if (message.d.b?.s === 'ok') {
            acked++;
            inRow = 0;
          } else {
            inRow++;
            refused[message.d.b!.s] = (refused[message.d.b!.s] ?? 0) + 1;
            firstRefusal ||= message.d.b!.d;
          }
          send();
        });
        ws.on('error', () => undefined);
        ws.on('close', () => done());
      }),
  ),
);
process.stdout.write(
  JSON.stringify({
    acked,
    ackedMib: acked * mib,
    refused,
    firstRefusal,
    seconds: (performance.now() - started) / 1000,
  }) + '\n',
);
process.exit(0);
