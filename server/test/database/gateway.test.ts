import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, test } from 'node:test';

import { goOffline, onDisconnect, onValue, query, ref, limitToLast, set, push, get } from 'firebase/database';
import WebSocket from 'ws';

import { eventually, startServer, webClient, type TestServer } from '../support/harness.ts';

let server: TestServer;
let gatewayPort: number;

before(async () => {
  server = await startServer({ gateways: 1 });
  gatewayPort = Number(new URL(server.server.gateways[0]!.url).port);
});

after(async () => {
  await server.close();
});

describe('sessions held by a gateway process', () => {
  test('share one tree with the sessions of the database port: writes, queries, long messages', async () => {
    const near = webClient(server.port);
    const far = webClient(gatewayPort);
    try {
      const heard: unknown[] = [];
      onValue(query(ref(near.db, 'gw/list'), limitToLast(2)), (s) => heard.push(s.val()));
      const long = 'x'.repeat(40_000); // more than two frames each way
      await set(push(ref(far.db, 'gw/list')), 'one');
      await set(push(ref(far.db, 'gw/list')), long);
      await eventually(() => assert.equal(Object.values((heard.at(-1) ?? {}) as object).length, 2));
      assert.deepEqual(Object.values(heard.at(-1) as object), ['one', long]);
      assert.equal((await get(ref(far.db, 'gw/list'))).size, 2);
      // Text that is not ASCII, heard through the gateway as it was written.
      const word = 'grüße — 中文 😀';
      const farHeard: unknown[] = [];
      onValue(ref(far.db, 'gw/word'), (s) => farHeard.push(s.val()));
      await set(ref(near.db, 'gw/word'), word);
      await eventually(() => assert.equal(farHeard.at(-1), word));
      assert.equal(server.server.gateways[0]!.connections, 1);
    } finally {
      await near.close();
      await far.close();
    }
  });

  test("a connection's end runs its onDisconnect writes, also when the gateway process dies", async () => {
    const watcher = webClient(server.port);
    const gone = webClient(gatewayPort);
    const killed = webClient(gatewayPort);
    try {
      await onDisconnect(ref(gone.db, 'gw/presence/gone')).set('left');
      await onDisconnect(ref(killed.db, 'gw/presence/killed')).set('left');
      await set(ref(killed.db, 'gw/presence/killed'), 'here');
      goOffline(gone.db);
      const presence: Record<string, string> = {};
      onValue(ref(watcher.db, 'gw/presence'), (s) => Object.assign(presence, s.val()));
      await eventually(() => assert.equal(presence.gone, 'left'));

      const seen: unknown[] = [];
      onValue(ref(killed.db, 'gw/presence/after'), (s) => seen.push(s.val()));
      const pid = server.server.gateways[0]!.pid!;
      process.kill(pid, 'SIGKILL');
      await eventually(() => assert.equal(presence.killed, 'left'));
      // The gateway comes back on its port, and the SDK's reconnect finds it there.
      await eventually(() => assert.notEqual(server.server.gateways[0]!.pid, pid), 10_000);
      await set(ref(watcher.db, 'gw/presence/after'), 'back');
      await eventually(() => assert.equal(seen.at(-1), 'back'), 15_000);
    } finally {
      await watcher.close();
      await gone.close();
      await killed.close();
    }
  });

  test('bad input is refused on its own connection; other requests there get a clear answer', async () => {
    const ws = new WebSocket(`ws://127.0.0.1:${gatewayPort}/.ws?ns=tandemly&v=5`);
    const messages: string[] = [];
    ws.on('message', (data) => messages.push(data.toString()));
    await new Promise((resolve) => ws.once('open', resolve));
    ws.send('{not json');
    const code = await new Promise<number>((resolve) => ws.once('close', resolve));
    assert.equal(code, 1002);
    assert.match(messages.at(-1)!, /malformed message: not JSON/);

    const other = await fetch(`http://127.0.0.1:${gatewayPort}/.json`);
    assert.equal(other.status, 404);
    assert.match(((await other.json()) as { error: string }).error, /WebSocket sessions .*REST is at http:/);

    const still = await fetch(`http://127.0.0.1:${server.port}/gw/list.json?shallow=true`);
    assert.equal(still.status, 200, 'the database still serves');
  });

  test('an upgrade whose target is no URL gets 400, at the database port and at a gateway, and both go on', async () => {
    const upgrade = (port: number, target: string) =>
      new Promise<string>((resolve, reject) => {
        const socket = connect(port, '127.0.0.1', () =>
          socket.write(
            `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          ),
        );
        socket.once('data', (data) => {
          resolve(data.toString().split('\r\n')[0]!);
          socket.destroy();
        });
        socket.once('error', reject);
      });
    for (const port of [server.port, gatewayPort]) {
      for (const target of ['http://[', '//', 'http://a:b@[::1']) {
        assert.equal(await upgrade(port, target), 'HTTP/1.1 400 Bad Request', `${port} ${target}`);
      }
    }
    const client = webClient(gatewayPort);
    try {
      await set(ref(client.db, 'gw/after-bad-urls'), true);
      assert.equal((await get(ref(client.db, 'gw/after-bad-urls'))).val(), true);
    } finally {
      await client.close();
    }
  });
});
