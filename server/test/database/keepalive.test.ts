import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, test } from 'node:test';

import WebSocket from 'ws';

import { eventually, startServer, type TestServer } from '../support/harness.ts';

let server: TestServer;

before(async () => {
  server = await startServer({ keepAliveMs: 100 });
});

after(() => server.close());

// More sessions than one slice of the sweep, so that its later slices are reached too.
const LIVE = 1200;

test('the keep-alive sweep lets go of a silent connection and keeps every answering one', async () => {
  const live = await Promise.all(
    Array.from({ length: LIVE }, async () => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=tandemly`);
      await new Promise((resolve, reject) => ws.once('message', resolve).once('error', reject));
      return ws;
    }),
  );
  // A client that completes the upgrade and then never answers a ping.
  const silent = connect(server.port, '127.0.0.1');
  let closed = false;
  silent.on('close', () => (closed = true));
  silent.on('error', () => undefined);
  silent.resume(); // reads and drops the hello and the pings
  silent.write(
    'GET /.ws?v=5&ns=tandemly HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  await eventually(() => assert.ok(closed, 'the silent connection is still open'), 5000);
  // Several sweeps later, every client that answers is still there.
  await new Promise((r) => setTimeout(r, 400));
  assert.equal(live.filter((ws) => ws.readyState === WebSocket.OPEN).length, LIVE);
  await Promise.all(live.map((ws) => new Promise((r) => ws.once('close', r).close())));
});
