import assert from 'node:assert/strict';
import { connect, type Socket } from 'node:net';
import { describe, test } from 'node:test';

import { off, onValue, ref, set } from 'firebase/database';

import { HTTP_LIMIT_DEFAULTS } from '../../src/common/httpServer.ts';
import { createLogger } from '../../src/common/log.ts';
import { startWebServer } from '../../src/web/server.ts';
import { RawClient, eventually, startServer, tempDir, webClient } from '../support/harness.ts';

/** What a raw connection is answered before the server closes it (empty if nothing). */
function answerOf(socket: Socket, send?: string): Promise<string> {
  return new Promise((resolve) => {
    let text = '';
    socket.on('data', (chunk) => (text += chunk.toString()));
    socket.on('error', () => undefined);
    socket.once('close', () => resolve(text));
    if (send !== undefined) socket.once('connect', () => socket.write(send));
  });
}

/** The first bytes a connection is answered (then it is closed), or empty if it is closed unanswered. */
function firstAnswer(socket: Socket, send: string): Promise<string> {
  return new Promise((resolve) => {
    socket.once('connect', () => socket.write(send));
    socket.on('error', () => undefined);
    socket.once('data', (chunk) => {
      resolve(chunk.toString());
      socket.destroy();
    });
    socket.once('close', () => resolve(''));
  });
}

const GET_MISSING = 'GET /x.js HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n';
const UPGRADE =
  'GET /.ws?v=5&ns=tandemly HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
  'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';

describe('what one client may claim', () => {
  test('a listen past the session limit is cancelled with its reason; ending one makes room', async () => {
    const server = await startServer({ maxListens: 3 });
    const client = webClient(server.port);
    try {
      await set(ref(client.db, 'limits'), { a: 1, b: 2, c: 3, d: 4 });
      const values: Record<string, unknown> = {};
      const listen = (key: string) =>
        onValue(ref(client.db, `limits/${key}`), (s) => (values[key] = s.val()));
      ['a', 'b', 'c'].forEach(listen);
      await eventually(() => assert.deepEqual(values, { a: 1, b: 2, c: 3 }));

      const refused = await new Promise<Error & { code?: string }>((resolve) =>
        onValue(ref(client.db, 'limits/d'), () => assert.fail('heard past the limit'), resolve),
      );
      assert.equal(refused.code, 'TOO_MANY_LISTENS');
      assert.match(refused.message, /too_many_listens at \/limits\/d/);

      off(ref(client.db, 'limits/a'));
      listen('d');
      await eventually(() => assert.equal(values.d, 4));
      // The refused listen left nothing behind: the others still hear writes.
      await set(ref(client.db, 'limits/b'), 20);
      await eventually(() => assert.equal(values.b, 20));
    } finally {
      await client.close();
      await server.close();
    }
  });

  test('a client that keeps asking past the listen limit is closed with the reason', async () => {
    const server = await startServer({ maxListens: 3 });
    try {
      const raw = await RawClient.connect(server.port);
      const statuses: string[] = [];
      for (let i = 0; i < 200 && !raw.closed; i++) {
        statuses.push(
          await raw.request('q', { p: `/asked/${i}`, h: '' }).then(
            (b) => b.s,
            () => 'closed',
          ),
        );
      }
      assert.deepEqual(statuses.slice(0, 4), ['ok', 'ok', 'ok', 'too_many_listens']);
      assert.ok(statuses.includes('closed') && statuses.length < 200, 'closed well before it stopped asking');
      const told = raw.messages.find((m) => m.t === 'c' && m.d.t === 'e');
      assert.match(told?.d.d, /kept asking for listens past the limit of 3/);
      assert.equal((await raw.whenClosed()).code, 1008);
    } finally {
      await server.close();
    }
  });

  for (const where of ['the database port', 'a gateway'] as const) {
    test(`a client that stops reading is dropped at the bound and its onDisconnect runs (${where})`, async () => {
      const server = await startServer({
        maxQueuedBytes: 256 * 1024,
        gateways: where === 'a gateway' ? 1 : 0,
      });
      const port = where === 'a gateway' ? Number(new URL(server.server.gateways[0]!.url).port) : server.port;
      const writer = webClient(server.port);
      try {
        const slow = await RawClient.connect(port);
        assert.equal((await slow.request('o', { p: '/feed/gone', d: true })).s, 'ok');
        assert.equal((await slow.request('q', { p: '/feed/items', h: '' })).s, 'ok');
        // It reads nothing more: what is sent to it piles up in the kernel, then in the server.
        (slow.socket as unknown as { _socket: Socket })._socket.pause();
        let gone = false;
        onValue(ref(writer.db, 'feed/gone'), (s) => (gone = s.val() === true));
        const record = 'x'.repeat(100_000);
        for (let i = 0; i < 400 && !gone; i++) await set(ref(writer.db, `feed/items/${i % 50}`), record);
        await eventually(() => assert.ok(gone, 'the onDisconnect write ran'));
        // Everyone else goes on.
        await set(ref(writer.db, 'feed/after'), 'still served');
        (slow.socket as unknown as { _socket: Socket })._socket.resume();
        await slow.whenClosed(10_000);
      } finally {
        await writer.close();
        await server.close();
      }
    });
  }

  test('every port caps the connections of one address and closes one that sends no headers', async () => {
    const http = { ...HTTP_LIMIT_DEFAULTS, maxConnectionsPerLoopback: 2, headersTimeoutMs: 1000 };
    const server = await startServer({ http, gateways: 1 });
    const site = tempDir();
    const web = await startWebServer({
      root: site.path,
      host: '127.0.0.1',
      port: 0,
      config: () => ({}),
      log: createLogger('test-web'),
      limits: http,
    });
    const ports = {
      database: server.port,
      gateway: Number(new URL(server.server.gateways[0]!.url).port),
      web: web.port,
    };
    try {
      for (const [name, port] of Object.entries(ports)) {
        const held = [connect(port, '127.0.0.1'), connect(port, '127.0.0.1')];
        await Promise.all(held.map((s) => new Promise((resolve) => s.once('connect', resolve))));
        const answers = held.map((socket) => answerOf(socket));
        const third = await answerOf(connect(port, '127.0.0.1'), UPGRADE);
        assert.match(third, /^HTTP\/1\.1 503 /, name);
        assert.match(third, /already holds 2 connections, the most allowed/, name);
        // The two that never sent their headers are closed by the server, with a 408.
        for (const answer of await Promise.all(answers)) assert.match(answer, /^HTTP\/1\.1 408 /, name);
        // Room again once the server has let go of them: a WebSocket session opens (the web
        // port answers a request).
        let room = '';
        for (let tries = 0; tries < 100 && !/^HTTP\/1\.1 (101|404) /.test(room); tries++) {
          room = await firstAnswer(connect(port, '127.0.0.1'), name === 'web' ? GET_MISSING : UPGRADE);
        }
        assert.match(room, name === 'web' ? /^HTTP\/1\.1 404 / : /^HTTP\/1\.1 101 /, name);
      }
    } finally {
      await web.close();
      await server.close();
      site.remove();
    }
  });
});
