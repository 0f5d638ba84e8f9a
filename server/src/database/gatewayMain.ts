/**
 * A gateway process: it holds WebSocket connections for the database server that started it
 * and passes their text frames to it on a pipe, every event of one turn in one write. The sockets' system
 * calls, framing and keep-alive pings are spent here, and its files count against its own
 * limit, not the database's.
 */
import { Socket } from 'node:net';

import { replyJson } from '../common/http.ts';
import { createLogger } from '../common/log.ts';
import { addReadinessCheck } from '../common/operator.ts';
import { FRAMES_FD, UPSTREAM_FD, parseGatewayConfig, type GatewayHello } from './gateway.ts';
import { FrameReader, GatewayOut, UpstreamWriter, type OpenRequest } from './gatewayFrames.ts';
import { registerDatabaseGauges } from './metrics.ts';
import { PartialBudget } from './partialFrames.ts';
import { openSocketFront, type HeldSocket } from './socketFront.ts';

const config = parseGatewayConfig(process.argv[2]);
// Once the database has let go of the channel, what its sessions did is of no more use to it.
const send = (message: GatewayHello) => {
  if (process.connected) process.send!(message);
};
const log = createLogger('database:gateway');

const held = new Map<number, HeldSocket>();
let nextId = 1;

const upstream = new Socket({ fd: UPSTREAM_FD, readable: false, writable: true });
// The database is gone: the pipe below ends too, and with it this process.
upstream.on('error', () => undefined);
/** Events for the database, in the order they happened; written once per turn of the loop. */
const batch = new UpstreamWriter();
function queued(): UpstreamWriter {
  if (batch.empty) setImmediate(flush);
  return batch;
}
function flush() {
  if (batch.empty) return;
  const events = batch.take();
  if (upstream.writable) upstream.write(events);
}

function accept(socket: HeldSocket, request: OpenRequest) {
  const id = nextId++;
  held.set(id, socket);
  queued().open(id, JSON.stringify(request));
  socket.onMessage = (text) => queued().frame(id, text);
  socket.onClose = (reason) => {
    held.delete(id);
    queued().close(id, reason ?? '');
  };
}

const reader = new FrameReader();
const frames = new Socket({ fd: FRAMES_FD, readable: true, writable: false });
frames.on('data', (chunk: Buffer) => {
  let events;
  try {
    events = reader.read(chunk);
  } catch (error) {
    // Nothing after it can be told apart: start again, as a crashed gateway is.
    log.error('the database sent what this gateway cannot read', error);
    process.exit(1);
  }
  // A socket that gets several messages in one chunk gets them in one system call.
  const corked = new Set<HeldSocket>();
  for (const event of events) {
    const socket = held.get(event.id);
    if (!socket) continue;
    if (event.kind === GatewayOut.send) {
      if (!corked.has(socket)) {
        socket.hold();
        corked.add(socket);
      }
      socket.send(event.data);
    } else if (event.kind === GatewayOut.close) {
      socket.close(event.code, event.reason);
    } else {
      socket.terminate();
    }
  }
  for (const socket of corked) socket.release();
});

// The database is gone (or stopping us): the sessions cannot go on without it. It ends the
// pipe when it stops us, after its last events; a database that died closes it too.
frames.on('close', () => process.exit(0));
process.on('disconnect', () => setTimeout(() => process.exit(0), 1000).unref());

openSocketFront(
  {
    host: config.host,
    port: config.port,
    limits: config.http,
    maxPayload: config.maxPayload,
    keepAliveMs: config.keepAliveMs,
    maxQueuedBytes: config.maxQueuedBytes,
    partials: new PartialBudget(config.front.partials),
    sessionRate: config.front.sessionRate,
    readRate: config.front.readRate,
    log,
  },
  {
    request: (_req, res) =>
      replyJson(res, 404, {
        error: `this address takes WebSocket sessions at /.ws only; REST is at ${config.rest}`,
      }),
    accepting: () => true,
    // Only these strings outlive the handshake: a closure over the request would keep it, its
    // headers among it, for as long as the socket lives.
    open: (socket, req) =>
      accept(socket, { url: req.url ?? '/', host: req.headers.host, address: req.socket.remoteAddress }),
  },
).then(
  (front) => {
    registerDatabaseGauges({
      connections: () => ({ direct: 0, gateways: front.connections }),
      sessions: () => held.size,
      queuedBytes: () => front.queuedBytes,
    });
    // Its sessions live in the database process: ready while the channel to it is open.
    addReadinessCheck(() => ({
      ready: process.connected,
      checks: { database: process.connected ? 'connected' : 'gone' },
    }));
    send({ ready: front.port });
  },
  (error: unknown) => {
    console.error(`gateway: cannot listen on ${config.host}:${config.port}: ${(error as Error).message}`);
    process.exit(1);
  },
);
