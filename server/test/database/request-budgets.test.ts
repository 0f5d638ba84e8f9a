import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { ref, set } from 'firebase/database';
import WebSocket from 'ws';

import { cutFrame } from '../support/cutFrame.ts';
import { eventually, startServer, webClient, type TestServer } from '../support/harness.ts';

/** Each raw client names the address it stands in for; the SDK's clients are 192.0.2.1. */
const ADDRESS_HEADER = 'x-test-address';
const addressOf = (req: { headers: Record<string, string | string[] | undefined> }) =>
  (req.headers[ADDRESS_HEADER] as string | undefined) ?? '192.0.2.1';

interface Closed {
  code: number;
  reason: string;
}

/** A raw WebSocket client from `address`, open and past the server's hello. */
async function rawClient(port: number, address: string) {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/.ws?v=5&ns=tandemly`, {
    headers: { [ADDRESS_HEADER]: address },
  });
  let closedWith: Closed | undefined;
  const closed = new Promise<Closed>((resolve) =>
    ws.on('close', (code, reason) => resolve((closedWith = { code, reason: reason.toString() }))),
  );
  ws.on('error', () => undefined);
  const first = await new Promise<string | Closed>((resolve) => {
    ws.once('message', (data) => resolve(String(data)));
    void closed.then(resolve);
  });
  return {
    ws,
    closed,
    first,
    state: () => (closedWith ? `${closedWith.code} ${closedWith.reason}` : 'open'),
  };
}

const rawSocket = (ws: WebSocket) => (ws as unknown as { _socket: { write(b: Buffer): void } })._socket;

describe('requests partly received', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({
      clientAddress: addressOf,
      partials: {
        perAddressBytes: 3_000_000,
        loopbackBytes: 3_000_000,
        totalBytes: 5_000_000,
        timeoutMs: 1_000,
      },
    });
  });
  after(() => server.close());

  test('what they hold is bounded per address and in all, and freed when their connection goes', async () => {
    const budget = await startServer({
      clientAddress: addressOf,
      partials: {
        perAddressBytes: 3_000_000,
        loopbackBytes: 3_000_000,
        totalBytes: 5_000_000,
        timeoutMs: 600_000,
      },
    });
    const client = async (address: string, bytes: number) => {
      const c = await rawClient(budget.port, address);
      rawSocket(c.ws).write(cutFrame(bytes + 1));
      return c;
    };
    const held = (bytes: number) => eventually(() => assert.equal(budget.server.unfinishedBytes, bytes));
    const first = await client('198.51.100.1', 2_000_000);
    await held(2_000_000);
    // Past its address's share: this one is closed, with the reason.
    const second = await client('198.51.100.1', 2_000_000);
    assert.match(
      (await second.closed).reason,
      /^unfinished requests from this address hold [\d.]+ MiB, more than the 2.9 MiB allowed$/,
    );
    await held(2_000_000);
    const third = await client('198.51.100.2', 1_500_000);
    await held(3_500_000);
    // Past the total, a connection is no longer read until there is room again...
    const fourth = await client('198.51.100.3', 2_900_000);
    await eventually(() => budget.server.unfinishedBytes > 5_000_000);
    // ...as there is once another one goes: then all of it arrives.
    first.ws.terminate();
    await held(4_400_000);
    await first.closed;
    const clients = [first, second, third, fourth];
    assert.deepEqual(
      clients.map((c) => c.state()),
      ['1006 ', '1008 ' + (await second.closed).reason, 'open', 'open'],
    );
    // An honest client goes on meanwhile.
    const honest = webClient(budget.port);
    await set(ref(honest.db, 'honest'), 'still served');
    await honest.close();
    for (const client of clients) client.ws.terminate();
    await eventually(() => assert.equal(budget.server.unfinishedBytes, 0));
    await budget.close();
  });

  test('a frame, or a long message, not complete in time is dropped with the reason', async () => {
    const stalls: [string, (ws: WebSocket) => void][] = [
      ['a cut frame', (ws) => rawSocket(ws).write(cutFrame(100_000))],
      [
        'a long message missing its last frame',
        (ws) => {
          ws.send('3');
          ws.send('x'.repeat(16384));
          ws.send('x'.repeat(16384));
        },
      ],
    ];
    for (const [name, stall] of stalls) {
      const client = await rawClient(server.port, '198.51.100.20');
      stall(client.ws);
      const { code, reason } = await client.closed;
      assert.equal(code, 1008, name);
      assert.match(reason, /a request was not complete within 1 s/, name);
      await eventually(() => assert.equal(server.server.unfinishedBytes, 0));
    }
  });
});

describe('new sessions per address', () => {
  test('past the burst a new session is closed with when to retry; other addresses and loopback are apart', async () => {
    const server = await startServer({
      clientAddress: (req) => (req.headers[ADDRESS_HEADER] as string | undefined) ?? req.socket.remoteAddress,
      sessionRate: { burst: 3, perMinute: 1, loopbackBurst: 100, loopbackPerMinute: 100 },
    });
    const opened = [];
    const cases: [string, 'served' | 'refused'][] = [
      ['198.51.100.7', 'served'],
      ['198.51.100.7', 'served'],
      ['198.51.100.7', 'served'],
      ['198.51.100.7', 'refused'],
      ['2001:db8:1:2::5', 'served'],
      ['198.51.100.8', 'served'],
    ];
    for (const [address, expected] of cases) {
      const client = await rawClient(server.port, address);
      opened.push(client.ws);
      if (expected === 'served') assert.match(String(client.first), /"t":"h"/, `${address} served`);
      else {
        assert.deepEqual(
          {
            ...(client.first as Closed),
            reason: (client.first as Closed).reason.replace(/\d+ (s|min)$/, 'N'),
          },
          { code: 1013, reason: 'too many new connections from this address; try again in N' },
        );
      }
    }
    const local = webClient(server.port);
    await set(ref(local.db, 'local'), 'loopback has its own');
    await local.close();
    for (const ws of opened) ws.terminate();
    await server.close();
  });
});

describe('bytes one address may send', () => {
  test('past its burst an address is read more slowly; others are served meanwhile', async () => {
    const server = await startServer({
      clientAddress: addressOf,
      readRate: {
        burstBytes: 1_000_000,
        bytesPerMinute: 1_000_000,
        loopbackBurstBytes: 1 << 30,
        loopbackBytesPerMinute: 1 << 30,
      },
    });
    const heavy = await rawClient(server.port, '198.51.100.30');
    const acked = new Set<number>();
    heavy.ws.on('message', (data) => {
      const r = (JSON.parse(String(data)) as { d: { r?: number } }).d.r;
      if (r !== undefined) acked.add(r);
    });
    for (let r = 1; r <= 4; r++)
      heavy.ws.send(
        JSON.stringify({ t: 'd', d: { r, a: 'p', b: { p: `/heavy/${r}`, d: 'h'.repeat(400_000) } } }),
      );
    await eventually(() => acked.size >= 2);
    const honest = webClient(server.port);
    await set(ref(honest.db, 'honest'), 'served at once');
    assert.ok(acked.size < 4, 'the heavy address is still being read slowly');
    await honest.close();
    heavy.ws.terminate();
    await server.close();
  });
});
