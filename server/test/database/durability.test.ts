import assert from 'node:assert/strict';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { get, onChildAdded, ref, set } from 'firebase/database';

import { createLogger } from '../../src/common/log.ts';
import { JournalFiles } from '../../src/database/journalFiles.ts';
import { DatabaseServer } from '../../src/database/server.ts';
import { normalize } from '../../src/database/node.ts';
import { serializeInSlices, Store } from '../../src/database/store.ts';
import { eventually, startServer, tempDir, webClient } from '../support/harness.ts';
import { killed, spawnServer } from '../support/spawned.ts';

describe('durability', () => {
  test('kill -9 in the middle of a stream of writes loses none that were acknowledged', async () => {
    const dir = tempDir();
    const first = await spawnServer(dir.path);
    const client = webClient(first.port);
    const acknowledged: number[] = [];
    let stop = false;
    const writers = Array.from({ length: 4 }, async (_, w) => {
      for (let i = 0; !stop; i++) {
        const n = w * 1_000_000 + i;
        await set(ref(client.db, `acked/${n}`), { n, text: `write ${n}` }).then(() => acknowledged.push(n));
      }
    });
    await eventually(() => acknowledged.length >= 300, 10_000);
    await killed(first.child);
    stop = true;
    const count = acknowledged.length;
    await client.close();
    void Promise.allSettled(writers);

    const second = await spawnServer(dir.path);
    const reader = webClient(second.port);
    const stored = (await get(ref(reader.db, 'acked'))).val() as Record<string, { n: number }>;
    const missing = acknowledged.slice(0, count).filter((n) => stored[n]?.n !== n);
    assert.deepEqual(missing, [], `${missing.length} of ${count} acknowledged writes were lost`);
    await reader.close();
    await killed(second.child);
    dir.remove();
  });

  test('a server restart while clients are connected: the SDK reconnects, listens resume and hear later writes', async () => {
    const dir = tempDir();
    let server = await startServer({ dataDir: dir.path });
    const port = server.port;
    const writer = webClient(port);
    const listener = webClient(port);
    const heard: string[] = [];
    onChildAdded(ref(listener.db, 'chat/messages'), (s) => heard.push(s.key!));
    await set(ref(writer.db, 'chat/messages/a'), 'before');
    await eventually(() => assert.deepEqual(heard, ['a']));

    await server.close();
    server = await startServer({ dataDir: dir.path, port });
    await set(ref(writer.db, 'chat/messages/b'), 'after');
    await eventually(() => assert.deepEqual(heard, ['a', 'b']), 15_000);
    assert.equal((await get(ref(writer.db, 'chat/messages/a'))).val(), 'before');
    await writer.close();
    await listener.close();
    await server.close();
    dir.remove();
  });

  test('compaction bounds the journal and keeps every value', async () => {
    const dir = tempDir();
    const server = await startServer({ dataDir: dir.path, compactBytes: 4096 });
    const client = webClient(server.port);
    for (let round = 0; round < 5; round++) {
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          set(ref(client.db, `compact/${i}`), { round, pad: 'x'.repeat(50) }),
        ),
      );
    }
    await client.close();
    await server.close();
    const files = readdirSync(join(dir.path, 'database', 'tandemly'));
    assert.ok(
      files.some((f) => f.startsWith('snapshot-')),
      `a snapshot was written: ${files}`,
    );
    assert.ok(files.length <= 3, `old generations are removed: ${files}`);
    const reopened = await startServer({ dataDir: dir.path });
    const values = JSON.parse(JSON.stringify(reopened.server.database('tandemly').get(['compact'])));
    assert.equal(Object.keys(values).length, 40);
    assert.ok(Object.values(values).every((v) => (v as { round: number }).round === 4));
    await reopened.close();
    dir.remove();
  });

  test('a snapshot taken a slice at a time while writes go on reloads as the tree is', async () => {
    const dir = tempDir();
    const log = createLogger('test');
    const { store, tree } = Store.open({ dir: dir.path, fsync: false, compactBytes: 1 << 30, log });
    const write = (path: string[], value: unknown) => {
      store.write([[path, normalize(value)]]);
      store.flush();
    };
    const device = (i: number, round: number) => ({
      partnerid: `p${i}`,
      messages: Object.fromEntries(
        Array.from({ length: 5 }, (_, m) => [`m${m}`, { text: `t${round}`, by: 'me' }]),
      ),
    });
    for (let i = 0; i < 4000; i++) write(['messengers', `d${i}`], device(i, 0));
    for (let i = 0; i < 300; i++) write(['wide', `k${i}`], i);
    write(['leaf'], { '.value': 'v', '.priority': 3 });

    let done = false;
    const compaction = store.compact().then(() => (done = true));
    let during = 0;
    for (let op = 0; !done; op++) {
      const i = (op * 7919) % 4000;
      // Removed, replaced by a leaf, rewritten, added, and the first key of an object taken away.
      if (op % 5 === 0) write(['messengers', `d${i}`], null);
      else if (op % 5 === 1) write(['messengers', `d${i}`], 'gone');
      else if (op % 5 === 2) write(['messengers', `d${i}`, 'messages', 'm0', 'text'], `changed ${op}`);
      else if (op % 5 === 3) write(['messengers', `new${op}`], device(op, 1));
      else write(['wide', `k${op % 300}`], null);
      during++;
      await new Promise((resolve) => setImmediate(resolve));
    }
    await compaction;
    assert.ok(during > 3, `writes went on while the snapshot was written (${during})`);
    await store.close();
    const reopened = Store.open({ dir: dir.path, fsync: false, compactBytes: 1 << 30, log });
    assert.deepEqual(
      JSON.parse(JSON.stringify(reopened.tree.get([]))),
      JSON.parse(JSON.stringify(tree.get([]))),
    );
    await reopened.store.close();
    dir.remove();
  });

  test('the sliced snapshot text is the JSON of the tree, whatever its shape', async () => {
    const wide = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`k${i}`, { a: { b: i } }]));
    const shapes: unknown[] = [
      null,
      'leaf',
      7,
      { '.value': true, '.priority': 'p' },
      { a: { b: { c: wide } } },
      wide,
    ];
    for (const shape of shapes) {
      const node = shape === null ? null : normalize(shape);
      let text = '';
      for await (const chunk of serializeInSlices(node)) text += chunk;
      assert.deepEqual(
        JSON.parse(text),
        JSON.parse(JSON.stringify(node)),
        JSON.stringify(shape).slice(0, 60),
      );
    }
  });

  test('a journal line cut short by a crash is dropped; a damaged line in the middle stops the start with its place', async () => {
    const dir = tempDir();
    const folder = join(dir.path, 'database', 'tandemly');
    const server = await startServer({ dataDir: dir.path });
    const client = webClient(server.port);
    await set(ref(client.db, 'kept'), 'yes');
    await client.close();
    await server.close();
    const journal = join(
      folder,
      readdirSync(folder).find((f) => f.startsWith('journal-'))!,
    );
    appendFileSync(journal, '[[["torn"],"wri');
    const log = createLogger('test');
    const { tree } = Store.open({ dir: folder, fsync: false, compactBytes: 1 << 20, log });
    assert.equal(tree.get(['kept']), 'yes');
    assert.equal(tree.get(['torn']), null);

    writeFileSync(journal, '[[["a"],1]]\nnot json\n[[["b"],2]]\n');
    assert.throws(
      () => new DatabaseServer({ dataDir: dir.path }).database('tandemly'),
      /journal-0\.log: line 2 is not valid JSON/,
    );
    dir.remove();
  });

  test('the room a journal keeps ahead: zeros end the journal, and a turn cut in them is dropped', async () => {
    const zeros = (n: number) => '\0'.repeat(n);
    const kept = '[[["a"],1]]\n';
    const cases: [string, string][] = [
      ['zeros after the last line', kept + zeros(4096)],
      ['a line cut short in the zeros', kept + '[[["b"],' + zeros(100)],
      [
        'a power cut kept a later block of the turn',
        kept + '[[["b"],2]]' + zeros(50) + '\n[[["c"],3]]\n' + zeros(9),
      ],
      ['zeros, then lines of the turn after them', kept + zeros(30) + '[[["c"],3]]\n'],
    ];
    const log = createLogger('test');
    for (const [name, text] of cases) {
      const dir = tempDir();
      mkdirSync(dir.path, { recursive: true });
      const journal = join(dir.path, 'journal-0.log');
      writeFileSync(journal, text);
      const { store, tree } = Store.open({ dir: dir.path, fsync: false, compactBytes: 1 << 20, log });
      assert.deepEqual(JSON.parse(JSON.stringify(tree.get([]))), { a: 1 }, name);
      assert.equal(statSync(journal).size, kept.length, `${name}: the rest is taken away`);
      store.write([[['d'], normalize(4)]]);
      store.flush();
      await store.close();
      assert.equal(readFileSync(journal, 'utf8'), kept + '[[["d"],4]]\n', `${name}: the next line follows`);
      dir.remove();
    }
  });

  test('a journal closed for another keeps its room, and its next lines follow its last', async () => {
    const dir = tempDir();
    const files = new JournalFiles(1);
    const log = createLogger('test');
    const open = (name: string) =>
      Store.open({ dir: join(dir.path, name), fsync: false, compactBytes: 1 << 20, files, log }).store;
    const one = open('one');
    const two = open('two');
    one.write([[['a'], normalize(1)]]);
    one.flush();
    // Opening the other's file closes this one (and the other way round), between turns and within one.
    two.write([[['b'], normalize(2)]]);
    one.write([[['c'], normalize(3)]]);
    two.write([[['e'], normalize(5)]]);
    one.flush();
    two.flush();
    await one.close();
    await two.close();
    assert.equal(readFileSync(join(dir.path, 'one', 'journal-0.log'), 'utf8'), '[[["a"],1]]\n[[["c"],3]]\n');
    assert.equal(readFileSync(join(dir.path, 'two', 'journal-0.log'), 'utf8'), '[[["b"],2]]\n[[["e"],5]]\n');
    dir.remove();
  });
});
