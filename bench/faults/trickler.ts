/**
 * A hostile client for the idle-connections scenario: it keeps `count` TCP connections open to
 * `port` for `duration` ms, each sending a request line and then one header line every 5 s,
 * never the end of its headers; one that the server closes is opened again. Prints what the
 * server answered.
 */
import { connect, type Socket } from 'node:net';

const [port, count, duration] = process.argv.slice(2).map(Number) as [number, number, number];
const TRICKLE_MS = 5_000;
const end = Date.now() + duration;

const answers = { opened: 0, refused: 0, timedOut: 0, failed: 0, mostOpen: 0 };
let open = 0;
const sockets = new Set<Socket>();

function hold() {
  if (Date.now() >= end) return;
  const socket = connect(port, '127.0.0.1');
  sockets.add(socket);
  let trickle: NodeJS.Timeout | undefined;
  let counted = false;
  socket.once('connect', () => {
    answers.opened++;
    open++;
    counted = true;
    answers.mostOpen = Math.max(answers.mostOpen, open);
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n');
    let n = 0;
    trickle = setInterval(() => socket.write(`X-Trickle-${++n}: still here\r\n`), TRICKLE_MS);
  });
  socket.once('data', (chunk) => {
    const status = /^HTTP\/1\.1 (\d+)/.exec(chunk.toString())?.[1];
    if (status === '503') answers.refused++;
    else if (status === '408') answers.timedOut++;
  });
  socket.on('error', () => undefined);
  socket.once('close', (hadError) => {
    clearInterval(trickle);
    sockets.delete(socket);
    if (counted) open--;
    else if (hadError) answers.failed++;
    // Back at once, as an attacker would be; a refusal costs it a little time.
    setTimeout(hold, 100);
  });
}

for (let i = 0; i < count; i++) setTimeout(hold, (i / count) * 2_000);
await new Promise((resolve) => setTimeout(resolve, duration));
for (const socket of sockets) socket.destroy();
process.stdout.write(JSON.stringify(answers) + '\n');
process.exit(0);
