import assert from 'node:assert/strict';
import { createConnection, createServer, type Server } from 'node:net';
import { test } from 'node:test';

import { startMatcher } from '../../src/matcher/index.ts';
import { eventually } from '../support/harness.ts';
import {
  Device,
  adminClient,
  assertPairedRounds,
  databaseUrl,
  deviceId,
  startRulesServer,
} from './devices.ts';

/** A message record as the app writes it, with a text of `bytes` characters. */
const record = (bytes: number) => ({ date: '2027-01-04 12:00:00.000', text: 'x'.repeat(bytes), by: 'him' });
const key = (i: number) => `-Njunk${String(i).padStart(14, '0')}`;

/** A loopback relay to `port` that counts the bytes the database sends through it. */
async function countingRelay(
  port: number,
): Promise<{ port: number; received(): number; close(): Promise<void> }> {
  let received = 0;
  const server: Server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port });
    upstream.on('data', (chunk: Buffer) => (received += chunk.length));
    client.pipe(upstream).pipe(client);
    const end = () => (client.destroy(), upstream.destroy());
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as { port: number }).port,
    received: () => received,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

test('waiting nodes full of records from strangers: a restarted matcher pairs newcomers, and never those nodes', async () => {
  const server = await startRulesServer();
  const admin = adminClient(server.port);
  const junk: Record<string, unknown> = {};
  for (let i = 0; i < 700; i++) {
    junk[deviceId()] = { partnerid: 'nothing', pushid: `token-${i}`, messages: { [key(i)]: record(16_384) } };
  }
  await admin.db.ref('messengers').update(junk);
  // 11 MB of records; what the matchers read of the tree comes through the relay.
  const relay = await countingRelay(server.port);
  const start = () => startMatcher({ databaseUrl: databaseUrl(relay.port) });
  let matcher = await start();
  const devices: Device[] = [];
  try {
    await eventually(() => assert.equal(matcher.status().holding, true));
    await matcher.close();
    matcher = await start();
    await eventually(() => assert.equal(matcher.status().holding, true));
    devices.push(new Device(server.port), new Device(server.port));
    await Promise.all(devices.map((d) => d.startWaiting()));
    await eventually(() =>
      assert.deepEqual([devices[0]!.partner, devices[1]!.partner], [devices[1]!.id, devices[0]!.id]),
    );
    assertPairedRounds(devices, 1);
    const partners = (await admin.db.ref('messengers').get()).val() as Record<string, { partnerid: string }>;
    for (const id of Object.keys(junk)) assert.equal(partners[id]!.partnerid, 'nothing');
    assert.ok(relay.received() < 1_000_000, `the matchers read ${relay.received()} bytes`);
  } finally {
    await matcher.close();
    await Promise.all(devices.map((d) => d.close()));
    await relay.close();
    await admin.close();
    await server.close();
  }
});

test('a waiting device that a late message reaches is still offered, and waits again after its chat', async () => {
  const server = await startRulesServer();
  const admin = adminClient(server.port);
  const matcher = await startMatcher({ databaseUrl: databaseUrl(server.port) });
  const [a, b, c] = [new Device(server.port), new Device(server.port), new Device(server.port)];
  try {
    await eventually(() => assert.equal(matcher.status().holding, true));
    await a.startWaiting();
    await eventually(() => assert.equal(matcher.status().waiting, 1));
    // Its former partner had not yet seen it leave: the record lands in the waiting node.
    await admin.db.ref(`messengers/${a.id}/messages/${key(1)}`).set(record(10));
    await b.startWaiting();
    await eventually(() => assert.deepEqual([a.partner, b.partner], [b.id, a.id]));
    // The chat ends; its waiting screen removes the records and c comes along.
    await a.leave();
    await c.startWaiting();
    await eventually(() => assert.deepEqual([a.partner, c.partner], [c.id, a.id]));
    assert.deepEqual(a.offers, [b.id, c.id]);
  } finally {
    await matcher.close();
    await Promise.all([a, b, c].map((d) => d.close()));
    await admin.close();
    await server.close();
  }
});
