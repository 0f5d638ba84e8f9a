/**
 * Raw protocol writer for the throughput phase: `connections` sockets, each keeping `window`
 * small puts in flight, for `duration` ms. Prints the number of acknowledged writes.
 */
import WebSocket from 'ws';

const [port, connections, window, duration, id] = process.argv.slice(2).map(Number) as [
  number,
  number,
  number,
  number,
  number,
];

let acked = 0;
/**
 * The deadline is set before any socket opens, so connecting uses up part of `duration`.
 */
const end = Date.now() + duration;
await Promise.all(
  Array.from(
    { length: connections },
    (_, c) =>
      new Promise<void>((done) => {
        const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=bench`);
        let r = 0;
        let inFlight = 0;
        const sendOne = () => {
          r++;
          inFlight++;
          // Keys repeat after 1000 puts: `r` = 1001 overwrites what `r` = 1 wrote, so each
          // connection's node stays at 1000 children at most.
          const body = { p: `/w${id}/c${c}/${r % 1000}`, d: { text: 'a small message', n: r } };
          ws.send(JSON.stringify({ t: 'd', d: { r, a: 'p', b: body } }));
        };
        ws.on('message', (data) => {
          const text = data.toString();
          // The server's hello fills the window; from then on each counted acknowledgement sends
          // one put, keeping `window` in flight.
          if (text.includes('"t":"h"')) {
            for (let i = 0; i < window; i++) sendOne();
            return;
          }
          if (!text.includes('"s":"ok"')) return;
          inFlight--;
          // Replies after the deadline are not counted and send nothing; they drain the window,
          // and the last one closes the socket.
          if (Date.now() < end) {
            acked++;
            sendOne();
          } else if (inFlight === 0) {
            ws.close();
            done();
          }
        });
      }),
  ),
);
process.stdout.write(JSON.stringify({ acked }) + '\n');
process.exit(0);
