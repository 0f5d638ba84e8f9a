/*
 * Checks that a database close to its limits stays usable: large writes are turned away before
 * small ones, one connection or address cannot add without bound, and a database filled in a small
 * heap can start again. The tests fill a server through the Firebase client or REST until a
 * refusal comes, then try the app's own writes, restart on the same directory and try them again.
 * Refusals are collected as values, so a loop can stop at the first one and its wording can be
 * checked.
 */
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';

import { ref, remove, set, type Database } from 'firebase/database';

import { capForHeap } from '../../src/database/capacity.ts';
import { recordingLogger } from '../push/helpers.ts';
import { appWrites } from '../support/appWrites.ts';
import { startServer, tempDir, webClient } from '../support/harness.ts';
import { killed, spawnServer } from '../support/spawned.ts';

/** The error a write ends with, or undefined when it is acknowledged. */
const outcome = (write: Promise<unknown>) =>
  write.then(
    () => undefined,
    (error: Error) => error,
  );

describe('a full database still serves the app', () => {
  const dir = tempDir();
  after(() => dir.remove());
  // Ten percent of 200,000 bytes is held back, so large writes stop at 180,000, which is the 175.8
  // KiB in the message. A write adding no more than 2,048 bytes may use the remaining 20,000.
  const limits = {
    dataDir: dir.path,
    maxNamespaceBytes: 200_000,
    reserve: { percent: 10, smallWriteBytes: 2048 },
  };

  test('large writes are refused first, the app writes on, before and after a restart; the operator is told', async () => {
    const log = recordingLogger();
    let server = await startServer({ ...limits, log });
    let client = webClient(server.port);
    const big = 'x'.repeat(10_000);
    let refusal: Error | undefined;
    // Forty texts of 10,000 characters would be twice the limit, so the loop is sure to meet a
    // refusal. Awaiting each write keeps later ones from being sent after it.
    for (let i = 0; i < 40 && !refusal; i++) refusal = await outcome(set(ref(client.db, `junk/${i}`), big));
    assert.match(String(refusal), /nearly full: writes adding more than 2 KiB are refused past 175.8 KiB/);
    assert.match(String(refusal), /small writes still go on/);
    // Each entry is a name and a function, so a write starts only when it is called, after the one
    // before it has been settled.
    for (const [name, write] of appWrites(client.db, 'before'))
      assert.equal(await outcome(write()), undefined, `${name} on a database full for large writes`);
    // The operator's live view reads the same as admin; nobody else may.
    const usage = (auth?: string) =>
      fetch(`http://127.0.0.1:${server.port}/.settings/usage.json?ns=tandemly`, {
        headers: auth ? { authorization: `Bearer ${auth}` } : {},
      });
    assert.equal((await usage()).status, 401);
    const told = (await (await usage('owner')).json()) as { namespace: { fullness: string; max: number } };
    assert.deepEqual([told.namespace.fullness, told.namespace.max], ['full for large writes', 200_000]);
    await client.close();
    await server.close();

    server = await startServer({ ...limits, log });
    client = webClient(server.port);
    // The first large write after the restart is refused at once, so the stored size is already
    // counted before anything new is written.
    assert.match(String(await outcome(set(ref(client.db, 'junk/again'), big))), /nearly full/);
    for (const [name, write] of appWrites(client.db, 'after'))
      assert.equal(await outcome(write()), undefined, `${name} after a restart`);
    // Small writes fill the reserve too, until the limit itself.
    let full: Error | undefined;
    // At 1,900 characters each write stays under the 2,048 bytes that count as small, even with
    // its key. A hundred of them offer 190,000 bytes, far more than the 20,000 in reserve.
    for (let i = 0; i < 100 && !full; i++)
      full = await outcome(set(ref(client.db, `small/${i}`), 'y'.repeat(1_900)));
    assert.match(String(full), /database is full/);
    // Removing the large records brings the size well below every threshold, which produces the
    // last log line expected below.
    await remove(ref(client.db, 'junk'));
    await client.close();
    await server.close();

    const logged = log.lines.filter((line) => /namespace "tandemly" holds/.test(line));
    // Reduces each line to its level and the text after its last colon. The exact list shows that
    // a state is logged when it is entered, not once per refused write; both servers share one
    // recorder, so the restart's lines are in it too.
    assert.deepEqual(
      logged.map((line) => /^\w+/.exec(line)![0] + ' ' + /: ([^:]*)$/.exec(line)![1]),
      [
        'warn nearly full',
        'error writes adding more than 2 KiB are refused from now on',
        'warn nearly full', // told again at the start
        'error writes adding more than 2 KiB are refused from now on',
        'error full, writes that add to it are refused',
        'info normal again',
      ],
    );
  });
});

describe('what one client may add per minute', () => {
  test('a session, then its address, is refused past its budget with when to retry; removals and other addresses go on', async () => {
    // The server asks for the address through a closure over this variable, so assigning to it
    // later makes new connections appear to come from elsewhere.
    let address = '198.51.100.9';
    const server = await startServer({
      clientAddress: () => address,
      writeBudget: {
        sessionBytesPerMinute: 25_000,
        addressBytesPerMinute: 35_000,
        loopbackBytesPerMinute: 1 << 30,
      },
    });
    const text = 'z'.repeat(10_000);
    const first = webClient(server.port);
    const second = webClient(server.port);
    const writes = async (db: Database, prefix: string) => {
      const results: (Error | undefined)[] = [];
      for (let i = 0; i < 3; i++) results.push(await outcome(set(ref(db, `${prefix}/${i}`), text)));
      return results;
    };
    // Two texts make 20,000 bytes; a third would make 30,000, past the session's 25,000, shown as
    // 24.4 KiB.
    const fromFirst = await writes(first.db, 'a');
    assert.deepEqual(fromFirst.slice(0, 2), [undefined, undefined]);
    assert.match(
      String(fromFirst[2]),
      /one connection may add 24.4 KiB to the database per minute; .* try again in \d+ s/,
    );
    // The address has already added 20,000, so one more text makes 30,000 and the next would make
    // 40,000, past its 35,000. This session alone would be at 20,000, under its own budget, so it
    // is the address that is refused.
    const fromSecond = await writes(second.db, 'b');
    assert.equal(fromSecond[0], undefined);
    assert.match(String(fromSecond[1]), /one address may add 34.2 KiB .* try again in \d+ s/);
    assert.equal(await outcome(remove(ref(second.db, 'a/0'))), undefined, 'a removal is no growth');
    const rest = await fetch(`http://127.0.0.1:${server.port}/c.json?ns=tandemly`, {
      method: 'PUT',
      body: JSON.stringify(text),
    });
    // A REST request draws on the same spent address budget, and the wait is given in a header
    // instead of only in the text.
    assert.equal(rest.status, 429);
    assert.ok(Number(rest.headers.get('retry-after')) > 0);
    // Reading the body to its end lets fetch release the connection, which an unread reply could
    // hold open.
    await rest.arrayBuffer();
    address = '203.0.113.5';
    // Connected only after the address has changed, so that this client is counted under the new
    // one.
    const elsewhere = webClient(server.port);
    assert.equal(
      await outcome(set(ref(elsewhere.db, 'd/0'), text)),
      undefined,
      'another address has its own budget',
    );
    await Promise.all([first, second, elsewhere].map((c) => c.close()));
    await server.close();
  });
});

describe('a cap the heap can start again with', () => {
  test('filled to its default cap in a small heap, the database starts again, and the app writes before and after', async () => {
    const dir = tempDir();
    after(() => dir.remove());
    // The heap limit is a flag of the Node process, so the server runs as a child and the test's
    // own heap is not affected.
    const heap = { nodeArgs: ['--max-old-space-size=192'] };
    let server = await spawnServer(dir.path, 0, heap);
    // With print=silent a success answers 204 with no body, which must not be parsed as JSON.
    // Anything else becomes the status and the error text in one string, so callers can compare
    // with "ok" or match the start.
    const put = async (path: string, value: unknown, method = 'PUT') => {
      const response = await fetch(`http://127.0.0.1:${server.port}/${path}.json?print=silent`, {
        method,
        body: JSON.stringify(value),
      });
      return response.status === 204
        ? 'ok'
        : `${response.status} ${((await response.json()) as { error: string }).error}`;
    };
    const appWritesOverRest = async (id: string) => {
      for (const [path, value] of [
        [`users/${id}`, true],
        [`messengers/${id}/partnerid`, 'nothing'],
        [`messengers/${id}/messages/m1`, { date: '2027-01-04 12:00:00.000', text: 'hello', by: 'me' }],
      ] as const)
        assert.equal(await put(path, value), 'ok', `${path} on a full database`);
    };
    // Devices of the app's shape (the tree's costliest form in memory) to 80% of the cap...
    const cap = capForHeap(192 * 1024 * 1024);
    // A batch is 200 devices of 10 messages each, 2,000 messages in all. The batch number is part
    // of the keys, so a batch merged by PATCH adds new nodes and does not overwrite those of
    // another batch.
    const devices = (batch: number) => {
      const nodes: Record<string, unknown> = {};
      for (let d = 0; d < 200; d++) {
        const messages: Record<string, unknown> = {};
        for (let m = 0; m < 10; m++)
          messages[`-Nk${batch}x${d}x${m}`] = {
            date: '2027-01-04 12:00:00.123456',
            text: 'how are you doing today?',
            by: 'me',
          };
        nodes[`dev${batch}x${d}`] = {
          partnerid: 'nothing',
          pushid: 'ExponentPushToken[abcdefghijklmnopqrstuv]',
          messages,
        };
      }
      return nodes;
    };
    // The text is plain ASCII, so its length in characters is also its size in bytes. Dividing 80%
    // of the cap by it gives the number of batches; later batches have slightly longer keys, so
    // this is an estimate.
    const perBatch = JSON.stringify(devices(0)).length;
    for (let b = 0; b < (0.8 * cap) / perBatch; b++)
      assert.equal(await put('messengers', devices(b), 'PATCH'), 'ok');
    // ...then the fill attack: large texts into made-up device nodes, until refused.
    let last = 'ok';
    for (let i = 0; i < 1000 && last === 'ok'; i++)
      last = await put(`messengers/fake${i}/messages/m`, 'x'.repeat(1 << 20));
    assert.match(last, /^507 database is nearly full/);
    await appWritesOverRest('before');
    // The server is stopped as a process, without a close call, so the next start has only what is
    // already on disk.
    await killed(server.child);

    server = await spawnServer(dir.path, 0, heap);
    await appWritesOverRest('after');
    // Small writes fill the rest, to the cap itself; it starts again all the same.
    for (let b = 100_000; last !== '507'; b++)
      last = (await put('messengers', devices(b), 'PATCH')).slice(0, 3);
    await killed(server.child);
    server = await spawnServer(dir.path, 0, heap);
    // The output belongs to the newly started process, so the operator is told of the full
    // database at the start, before any write is refused.
    assert.match(server.output(), /full/);
    assert.equal(await put('messengers/fake0', null), 'ok', 'a removal makes room');
    await appWritesOverRest('once room was made');
    await killed(server.child);
  });
});
