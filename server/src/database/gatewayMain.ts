/**
 * A gateway process: it holds WebSocket connections for the database server that started it
 * and passes their text frames over the IPC channel, many to one message. The sockets' system
 * calls, framing and keep-alive pings are spent here, and its files count against its own
 * limit, not the database's.
 */
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';

import { WebSocketServer, type WebSocket } from 'ws';

import { refuseUpgrade, requestUrl } from '../common/http.ts';
import {
  GatewayIn,
  GatewayOut,
  parseGatewayConfig,
  type GatewayBatch,
  type GatewayHello,
  type OpenRequest,
} from './gateway.ts';
import { sweepInSlices } from './sweep.ts';

const config = parseGatewayConfig(process.argv[2]);
const send = (message: GatewayBatch | GatewayHello) => process.send!(message);

interface Held {
  ws: WebSocket;
  alive: boolean;
}
const held = new Map<number, Held>();
let nextId = 1;

/** Events for the database, in the order they happened; sent once per turn of the loop. */
let batch: GatewayBatch = [];
function queue(kind: GatewayIn, id: number, payload: unknown) {
  if (batch.length === 0) setImmediate(flush);
  batch.push(kind, id, payload);
}
function flush() {
  if (batch.length === 0) return;
  const events = batch;
  batch = [];
  send(events);
}

const http = createServer((_req, res) => {
  res.writeHead(404, { 'content-type': 'application/json' });
  res.end(
    JSON.stringify({
      error: `this address takes WebSocket sessions at /.ws only; REST is at ${config.rest}`,
    }),
  );
});
const wss = new WebSocketServer({
  noServer: true,
  maxPayload: config.maxPayload,
  perMessageDeflate: false,
  // `held` is the list of clients; a second one in ws would cost an entry per socket.
  clientTracking: false,
});

http.on('upgrade', (req, socket, head) => {
  const url = requestUrl(req.url);
  if (!url) return refuseUpgrade(socket, '400 Bad Request');
  if (url.pathname !== '/.ws') return refuseUpgrade(socket, '404 Not Found');
  socket.on('error', destroySocket);
  // Only these strings outlive the handshake: a closure over `req` would keep the request,
  // its headers among it, for as long as the socket lives.
  const request: OpenRequest = {
    url: req.url ?? '/',
    host: req.headers.host,
    address: req.socket.remoteAddress,
  };
  wss.handleUpgrade(req, socket, head, (ws) => accept(ws, request));
});

function accept(ws: WebSocket, request: OpenRequest) {
  const id = nextId++;
  const entry: Held = { ws, alive: true };
  held.set(id, entry);
  queue(GatewayIn.open, id, request);
  ws.on('error', ignore);
  ws.on('message', (data) => {
    entry.alive = true;
    queue(GatewayIn.frame, id, data.toString());
  });
  ws.on('pong', () => (entry.alive = true));
  ws.on('close', () => {
    held.delete(id);
    queue(GatewayIn.close, id, null);
  });
}

function destroySocket(this: Duplex) {
  this.destroy();
}

function ignore() {}

process.on('message', (message: unknown) => {
  if (!Array.isArray(message)) return;
  // A socket that gets several messages in one batch gets them in one system call.
  const corked = new Set<Socket>();
  for (let i = 0; i + 2 < message.length; i += 3) {
    const entry = held.get(message[i + 1] as number);
    if (!entry) continue;
    const { ws } = entry;
    const kind = message[i] as GatewayOut;
    if (kind === GatewayOut.send) {
      if (ws.readyState !== ws.OPEN) continue;
      const socket = (ws as unknown as { _socket?: Socket })._socket;
      if (socket && !corked.has(socket)) {
        socket.cork();
        corked.add(socket);
      }
      ws.send(message[i + 2] as string);
    } else if (kind === GatewayOut.close) {
      const [code, reason] = message[i + 2] as [number, string];
      ws.close(code, reason);
    } else {
      ws.terminate();
    }
  }
  for (const socket of corked) socket.uncork();
});

// The database is gone (or stopping us): the sessions cannot go on without it.
process.on('disconnect', () => process.exit(0));

/** Sockets pinged in one turn of the loop. */
const SLICE = 500;
setInterval(() => {
  sweepInSlices([...held.values()], SLICE, config.keepAliveMs / 2, (entry) => {
    if (!entry.alive) {
      entry.ws.terminate();
      return;
    }
    entry.alive = false;
    if (entry.ws.readyState === entry.ws.OPEN) entry.ws.ping();
  });
}, config.keepAliveMs).unref();

http.once('error', (error) => {
  console.error(`gateway: cannot listen on ${config.host}:${config.port}: ${error.message}`);
  process.exit(1);
});
http.listen(config.port, config.host, () => {
  send({ ready: (http.address() as AddressInfo).port });
});
