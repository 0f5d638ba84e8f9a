/*
 * Drives the database store and server to their limits and through disk failures, and checks that
 * refused writes leave nothing behind and acknowledged ones survive. Some tests open a Store
 * directly, with file calls that can be made to fail; others start a server and reach it over
 * REST, a raw WebSocket or the Firebase client. The recurring path is to write until something is
 * refused, note what was acknowledged, close, open the same directory again and compare. Closing
 * comes before reopening, so the comparison is with what reached the files, not with what memory
 * still held.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { appendFileSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';

import { get, ref, remove, set, update } from 'firebase/database';
import WebSocket from 'ws';

import { createLogger } from '../../src/common/log.ts';
import { readSnapshot } from '../../src/database/fileReader.ts';
import { systemIo, type JournalIo } from '../../src/database/journalFiles.ts';
import { normalize, type TreeNode } from '../../src/database/node.ts';
import { StorageUnavailableError } from '../../src/database/refusals.ts';
import { repairDataDir } from '../../src/database/repair.ts';
import { DatabaseServer } from '../../src/database/server.ts';
import { sizeOf } from '../../src/database/size.ts';
import { Store, type Change } from '../../src/database/store.ts';
import { startServer, tempDir, webClient } from '../support/harness.ts';

const log = createLogger('test');
/**
 * Strict deepEqual also compares prototypes, so both sides go through JSON text and back to leave
 * nothing but plain objects and values to compare.
 */
const plain = (node: TreeNode | null) => JSON.parse(JSON.stringify(node)) as unknown;
/**
 * The compaction threshold of 1 GiB is far above what these tests write, so the records can be
 * looked for in the first journal. `more` is spread last and therefore overrides any default, as
 * the failing-disk tests do with `files`.
 */
const openStore = (dir: string, more: Partial<Parameters<typeof Store.open>[0]> = {}) =>
  Store.open({ dir, fsync: false, compactBytes: 1 << 30, log, ...more });

/**
 * A body left undefined sends no body, while null would be sent as the JSON text null.
 */
async function http(port: number, method: string, path: string, body?: unknown) {
  const response = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply is parsed whatever its status, so this helper suits only requests that answer with
  // JSON. The union with unknown collapses to unknown, which is why callers cast before they read
  // `error`.
  return { status: response.status, body: (await response.json()) as { error?: string } | unknown };
}

describe('size of a namespace', () => {
  test('the running size stays that of the tree through every shape of write, and after a restart', async () => {
    const dir = tempDir();
    const { store, tree } = openStore(dir.path);
    // The order matters: each entry starts from the tree the earlier ones left. `leaf`, for
    // example, is a bare 7, then 7 with a priority, then bare again, so the size has to follow the
    // wrapping in both directions.
    const writes: [string, unknown][] = [
      ['a/b/c', 'deep'],
      ['a/b/d', { x: 1, y: true, z: 'é€😀' }],
      ['a/b/c/e', 'through a leaf'], // the leaf becomes an object
      ['a/b/.priority', 5],
      ['a/b/c/.priority', 'p'],
      ['leaf', 7],
      ['leaf/.priority', 2], // a leaf takes a priority: wrapped
      ['leaf/.priority', null],
      ['a/b/c/e', null], // its parent goes with it, priority and all
      ['a/b/d/x', null],
      ['a/b/d', { '.value': 'v', '.priority': 1 }],
      ['a/b/d/.priority', null],
      ['list', { k1: 1, k2: 2, k3: { deep: { er: 'x' } } }],
      ['list', 'replaced whole'],
      ['missing/path', null], // nothing to remove
      ['', { root: { '.priority': 9, kid: 'replaced the root' } }],
      ['root/kid', null], // the root empties
    ];
    for (const [at, value] of writes) {
      // Splitting an empty string gives one empty key, not an empty path, so the root needs its
      // own case.
      const path = at === '' ? [] : at.split('/');
      store.write([[path, normalize(value)]]);
      // The running count is compared with a full measurement after every single write, so a drift
      // is pinned to the write that caused it and cannot be cancelled out by a later one.
      assert.equal(store.bytes, sizeOf(tree.get([])), `after ${at} = ${JSON.stringify(value)}`);
    }
    // A multi-location update whose parts overlap is measured as each part leaves the tree.
    const overlapping: Change[] = [
      [['m', 'a'], normalize({ x: 1 })],
      [['m'], null],
      [['m', 'a', 'x'], normalize(2)],
      [['n'], normalize('n')],
    ];
    // The tree is empty at this point. Applied in order, the parts add m/a/x = 1, remove m, add
    // m/a/x = 2 and add n, so {m: {a: {x: 2}}, n: "n"} remains. Measuring the removal of m against
    // the tree before the update would miss the x that the first part had just added.
    store.write(overlapping);
    assert.equal(store.bytes, sizeOf(tree.get([])));
    const size = store.bytes;
    await store.close();
    const reopened = openStore(dir.path);
    // The reopened store has to arrive at its size from the files alone, and it must equal the
    // count kept up write by write before the close.
    assert.equal(reopened.store.bytes, size);
    assert.deepEqual(plain(reopened.tree.get([])), plain(tree.get([])));
    await reopened.store.close();
    dir.remove();
  });

  test('past the limit a write is refused with "database is full"; reads, removals and shrinking writes go on; nothing stored is lost', async () => {
    const dir = tempDir();
    let server = await startServer({ dataDir: dir.path, maxNamespaceBytes: 20_000 });
    const client = webClient(server.port);
    const text = 'x'.repeat(1000);
    const acknowledged: number[] = [];
    let refusal: Error | undefined;
    // Writes go one at a time, so the first refusal ends the loop with no others in flight. Forty
    // texts of 1,000 characters come to twice the 20,000-byte limit, so a refusal has to come
    // before the attempts run out.
    for (let i = 0; i < 40 && !refusal; i++) {
      await set(ref(client.db, `records/${i}`), text).then(
        () => acknowledged.push(i),
        (error: Error) => (refusal = error),
      );
    }
    assert.ok(refusal, 'a write past the limit was refused');
    assert.match(refusal.message, /database is full/);
    // The acknowledged indices run from 0 without a gap, so their count is also the index of the
    // refused record: after 0, 1 and 2 it would be 3.
    const refused = acknowledged.length;
    assert.equal(
      (await get(ref(client.db, `records/${refused}`))).val(),
      null,
      'the refused write is not stored',
    );
    assert.equal(Object.keys((await get(ref(client.db, 'records'))).val()).length, refused);
    // REST is refused the same way, with its status.
    const rest = await http(server.port, 'PUT', '/more.json?ns=tandemly', text);
    assert.equal(rest.status, 507);
    assert.match((rest.body as { error: string }).error, /database is full/);
    // A write that makes a value smaller, and a removal, go on.
    await set(ref(client.db, 'records/0'), 'short');
    await remove(ref(client.db, 'records/1'));
    await update(ref(client.db, 'records'), { 2: 'short too' });
    await client.close();
    await server.close();

    server = await startServer({ dataDir: dir.path, maxNamespaceBytes: 20_000 });
    // Read from the server object itself, so the check does not depend on a client's view. Record
    // 1 was removed, 0 and 2 were shortened, and 3 stands for those left untouched.
    const stored = server.server.database('tandemly').get(['records']) as Record<string, string>;
    const expected = acknowledged.filter((i) => i !== 1);
    assert.deepEqual(
      Object.keys(stored)
        .map(Number)
        .sort((a, b) => a - b),
      expected,
    );
    assert.equal(stored['0'], 'short');
    assert.equal(stored['3'], text);
    await server.close();
    dir.remove();
  });

  test('the namespaces of a server share a limit too: past it each refuses what would grow it', async () => {
    const dir = tempDir();
    // The limit for one namespace is about 1 MiB, far out of reach here, so a refusal can only
    // come from the 25,000 bytes shared by all. Two texts of 10,000 fit; a third would make about
    // 30,000.
    const limits = { dataDir: dir.path, maxNamespaceBytes: 1 << 20, maxTotalBytes: 25_000 };
    let server = await startServer(limits);
    const text = 'y'.repeat(10_000);
    assert.equal((await http(server.port, 'PUT', '/a.json?ns=one', text)).status, 200);
    assert.equal((await http(server.port, 'PUT', '/a.json?ns=two', text)).status, 200);
    const over = await http(server.port, 'PUT', '/b.json?ns=two', text);
    assert.equal(over.status, 507);
    assert.match((over.body as { error: string }).error, /namespaces together past their limit/);
    // Room made in one namespace is room for the other.
    assert.equal((await http(server.port, 'DELETE', '/a.json?ns=one')).status, 200);
    assert.equal((await http(server.port, 'PUT', '/b.json?ns=two', text)).status, 200);
    await server.close();
    // Stored data counts once it is opened again.
    server = await startServer(limits);
    // This read also opens namespace `two`, whose two texts then count again. That leaves room for
    // "short" in `one`, but not for another 10,000 characters.
    assert.equal((await http(server.port, 'GET', '/b.json?ns=two')).body, text);
    assert.equal((await http(server.port, 'PUT', '/c.json?ns=one', 'short')).status, 200);
    assert.equal((await http(server.port, 'PUT', '/d.json?ns=one', text)).status, 507);
    await server.close();
    dir.remove();
  });
});

describe('reading stored data a piece at a time', () => {
  test('a snapshot larger than one piece reads back as the tree it holds, escapes and all', () => {
    const dir = tempDir();
    // Strings cut across read boundaries at every kind of character; objects past the size that
    // is parsed whole, at several levels, with priorities.
    const odd = '"\\/\b\f\n\r\t\u0001é€😀';
    // Each repeat is 1,010 UTF-16 units but 1,027 bytes once escaped and encoded as UTF-8. That is
    // an odd number, so cuts at any power-of-two piece size fall at a different place in
    // successive repeats.
    const big = (n: number) => (odd + 'y'.repeat(997)).repeat(n);
    const tree = {
      '.priority': 'top',
      wide: Object.fromEntries(Array.from({ length: 3000 }, (_, i) => [`k${i}`, { n: i, s: odd }])),
      heavy: Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [
          `h${i}`,
          { '.priority': i, text: big(900 + i), more: { t: big(50) } },
        ]),
      ),
      leaf: { '.value': 'wrapped', '.priority': 1.5 },
      deep: { a: { b: { c: { d: big(9500) } } } },
    };
    const node = normalize(tree);
    const path = join(dir.path, 'snapshot-0.json');
    writeFileSync(path, JSON.stringify(node));
    assert.deepEqual(plain(readSnapshot(path)), plain(node));
    // The same document with spaces between its tokens.
    writeFileSync(path, JSON.stringify(node, null, 1));
    assert.deepEqual(plain(readSnapshot(path)), plain(node));
    dir.remove();
  });

  test('a damaged snapshot stops the start with what is wrong and where', () => {
    const dir = tempDir();
    const folder = join(dir.path, 'database', 'tandemly');
    mkdirSync(folder, { recursive: true });
    // Each pair is a snapshot's text and what the error must say about it. Where a pattern has
    // alternatives, either wording is accepted, so the cases fix the diagnosis and not the exact
    // phrase.
    const cases: [string, RegExp][] = [
      ['{"a":{"b":"cut', /ends inside a string/],
      ['{"a" 1}', /not valid JSON/],
      ['{"a":1}}', /text after the end/],
      ['{"a":[}', /not valid JSON|ends inside/],
      ['{"a#b":1}', /invalid data at \/a#b|contains one of/],
      ['', /empty/],
    ];
    for (const [text, expected] of cases) {
      writeFileSync(join(folder, 'snapshot-1.json'), text);
      // The message must name the damaged file as well as the fault. Each round overwrites the
      // same snapshot, and since opening fails every time, no earlier round leaves a database
      // open.
      assert.throws(
        () => new DatabaseServer({ dataDir: dir.path }).database('tandemly'),
        (error: Error) => /snapshot-1\.json is damaged/.test(error.message) && expected.test(error.message),
        text,
      );
    }
    dir.remove();
  });
});

describe('namespaces', () => {
  test('one past the cap is refused by REST and WebSocket; journals stay within their pool however many namespaces are written', async () => {
    const dir = tempDir();
    const server = await startServer({ dataDir: dir.path, maxNamespaces: 60, openJournals: 3 });
    // Lists this process's open descriptors, which works on Linux only. The server runs in the
    // same process, so its journals are counted. The descriptor used for the listing itself is in
    // both counts and cancels out in the difference.
    const files = () => readdirSync('/proc/self/fd').length;
    // Taken before the first write, as the baseline. Growth of up to 13 is allowed, 3 for journals
    // and 10 for connections, whereas one file for each of the 60 namespaces would go far past it.
    const before = files();
    for (let i = 0; i < 60; i++) {
      const put = await http(server.port, 'PUT', `/v.json?ns=n${i}`, i);
      assert.equal(put.status, 200, `namespace ${i}`);
      assert.ok(server.server.openJournalFiles <= 3);
    }
    // Three journals and the test's own connections: not a file per namespace.
    assert.ok(files() - before <= 3 + 10, `open files grew by ${files() - before}`);
    const over = await http(server.port, 'PUT', '/v.json?ns=one-more', 1);
    assert.equal(over.status, 507);
    assert.match((over.body as { error: string }).error, /namespace "one-more" is refused: .* 60 namespaces/);
    const socket = new WebSocket(`ws://127.0.0.1:${server.port}/.ws?v=5&ns=one-more`);
    const shutdown = await new Promise<string>((resolve) =>
      socket.on('message', (data) => {
        // Other messages may come first, so the promise waits for one whose `t` is "c" and whose
        // `d.t` is "s", and resolves with the text at `d.d`.
        const message = JSON.parse(data.toString()) as { t: string; d: { t: string; d: string } };
        if (message.t === 'c' && message.d.t === 's') resolve(message.d.d);
      }),
    );
    assert.match(shutdown, /namespace "one-more" is refused/);
    socket.terminate();
    // Every namespace still takes writes, its journal opened again.
    for (let i = 0; i < 60; i++)
      assert.equal((await http(server.port, 'PUT', `/w.json?ns=n${i}`, i)).status, 200);
    await server.close();

    // After a restart the stored ones count: still no room for a new one, and each has its data.
    const again = await startServer({ dataDir: dir.path, maxNamespaces: 60, openJournals: 3 });
    assert.equal((await http(again.port, 'PUT', '/v.json?ns=one-more', 1)).status, 507);
    // Samples the first, one from the middle and the last. Namespace n17 must hold {v: 17, w: 17}:
    // `v` from the first round and `w` from the round that had to reopen its journal.
    for (const i of [0, 17, 59])
      assert.deepEqual((await http(again.port, 'GET', `/.json?ns=n${i}`)).body, { v: i, w: i });
    await again.close();
    dir.remove();
  });
});

/** A small real file system, where this process may mount one. */
function smallDisk(bytes: number): { path: string; remove(): void } | undefined {
  const dir = tempDir('tandemly-disk-');
  // spawnSync reports a failed command through its status instead of throwing. Without the right
  // to mount, or without a mount command, the status is not 0 and the caller gets undefined, which
  // turns into a skipped test.
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', dir.path]);
  if (mounted.status !== 0) {
    dir.remove();
    return undefined;
  }
  return {
    path: dir.path,
    remove: () => {
      // Unmounting comes first because a directory cannot be removed while something is mounted on
      // it. If it fails, execFileSync throws and the removal is not tried.
      execFileSync('umount', [dir.path]);
      rmSync(dir.path, { recursive: true, force: true });
    },
  };
}

describe('a disk that fails', () => {
  // Mounted while the suite is being declared, not in a before hook, because the `skip` option
  // below needs the answer when the test is registered.
  const disk = smallDisk(1 << 20);
  after(() => disk?.remove());
  test(
    'a full disk refuses writes with a clear error until there is space again, then they go on; nothing acknowledged is lost',
    { skip: disk ? false : 'needs a tmpfs (run as root)' },
    async () => {
      const dataDir = join(disk!.path, 'data');
      const server = await startServer({ dataDir });
      const client = webClient(server.port);
      // Takes 700 KiB of the 1 MiB disk, leaving at most 324 KiB. The loop offers up to 200 texts
      // of 4,000 bytes, 800,000 in all, so the disk must fill before it ends. The server is
      // already running by then, so its start is not what fails.
      writeFileSync(join(disk!.path, 'filler'), Buffer.alloc(700 * 1024));
      const acknowledged: number[] = [];
      let refusal: Error | undefined;
      for (let i = 0; i < 200 && !refusal; i++) {
        await set(ref(client.db, `r/${i}`), 'z'.repeat(4000)).then(
          () => acknowledged.push(i),
          (error: Error) => (refusal = error),
        );
      }
      assert.ok(refusal, 'the disk filled up');
      assert.match(refusal.message, /disk is full/);
      // What space a refused write's cut line gave back is taken too.
      try {
        // Ends only when an append throws. Small steps use up the last free space that one large
        // append could leave.
        for (;;) appendFileSync(join(disk!.path, 'filler'), Buffer.alloc(512));
      } catch {
        // full
      }
      // Still serving: reads answer, and writes stay refused while the disk is full.
      assert.equal((await get(ref(client.db, 'r/0'))).val(), 'z'.repeat(4000));
      await assert.rejects(set(ref(client.db, 'again'), 'z'.repeat(4000)), /disk is full/);
      rmSync(join(disk!.path, 'filler'));
      // The same server takes this write without a restart, so a full disk must not leave it
      // refusing for good.
      await set(ref(client.db, 'after'), 'space returned');
      await client.close();
      await server.close();
      const reopened = await startServer({ dataDir });
      const db = reopened.server.database('tandemly');
      // Integer-like keys are enumerated in ascending order, the order in which the writes were
      // acknowledged, so no sort is needed. Equality works both ways: no acknowledged record is
      // missing and no refused one has appeared.
      assert.deepEqual(Object.keys(db.get(['r']) as object).map(Number), acknowledged);
      assert.equal(db.get(['after']), 'space returned');
      await reopened.close();
    },
  );

  test('a write whose room the disk fails part way is refused whole and leaves no part of it in the journal', async () => {
    const dir = tempDir();
    // Bytes the simulated disk will still take. Infinity means no limit, and it stays Infinity
    // however much is subtracted from it.
    let allowance = Infinity;
    const io: JournalIo = {
      ...systemIo,
      // Takes a few bytes, then fails, as a disk that errs mid-write does.
      write: (fd, data, offset, position) => {
        if (allowance === 0) throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
        // The cut is measured from `offset`, since that is where this call starts reading. With an
        // allowance of 5 and an offset of 0, bytes 0 to 4 are passed on, the call reports a short
        // write of 5, and the next call throws.
        const part = data.subarray(0, Math.min(data.length, offset + allowance));
        const written = systemIo.write(fd, part, offset, position);
        allowance -= Math.min(allowance, written);
        return written;
      },
    };
    const { JournalFiles } = await import('../../src/database/journalFiles.ts');
    const { store, tree } = openStore(dir.path, { files: new JournalFiles(2, io) });
    store.write([[['kept'], normalize('yes')]]);
    // Puts the first line in the journal while the disk still works; otherwise it would be waiting
    // when the allowance drops.
    store.flush();
    allowance = 5;
    // Longer than the room the first write left: this one needs more of the disk.
    const long = 'never acknowledged '.repeat(80_000);
    // The text is 19 × 80,000 = 1,520,000 characters. The error comes from `write` itself, not
    // from a later flush, because room in the file is taken before the change is applied. That is
    // why the tree can still be untouched.
    assert.throws(
      () => store.write([[['lost'], normalize(long)]]),
      (error: Error) => error instanceof StorageUnavailableError && /EIO/.test(error.message),
    );
    assert.equal(tree.get(['lost']), null, 'nothing of a refused write is applied');
    allowance = Infinity;
    store.write([[['later'], normalize('after the disk came back')]]);
    await store.close();
    const journal = readFileSync(join(dir.path, 'journal-0.log'), 'utf8');
    // An exact comparison of the whole file: it rules out a fragment of the refused line as well
    // as leftover zeros from the room taken ahead of the lines.
    assert.equal(journal, '[[["kept"],"yes"]]\n[[["later"],"after the disk came back"]]\n');
    const reopened = openStore(dir.path);
    assert.deepEqual(plain(reopened.tree.get([])), { kept: 'yes', later: 'after the disk came back' });
    await reopened.store.close();
    dir.remove();
  });

  test("a turn whose lines the disk fails to take is refused: the turn's writes are not in the journal, and later writes are refused", async () => {
    const dir = tempDir();
    let failing = false;
    const io: JournalIo = {
      ...systemIo,
      // The room (zeros) is taken; the lines written into it fail.
      write: (fd, data, offset, position) => {
        // A journal line starts with "[", which is not a zero byte, so the first byte to be
        // written tells a line from the zeros that reserve room.
        if (failing && data[offset] !== 0)
          throw Object.assign(new Error('EIO: i/o error, write'), { code: 'EIO' });
        return systemIo.write(fd, data, offset, position);
      },
    };
    const { JournalFiles } = await import('../../src/database/journalFiles.ts');
    const { store } = openStore(dir.path, { files: new JournalFiles(2, io) });
    store.write([[['kept'], normalize('yes')]]);
    store.flush();
    failing = true;
    store.write([[['a'], normalize(1)]]);
    // Neither this write nor the one before it throws, although the disk is already failing: their
    // lines are held until the flush, which is where both are refused together.
    store.write([[['b'], normalize(2)]]);
    const refused = (error: Error) =>
      error instanceof StorageUnavailableError && /journal could not be written \(EIO\)/.test(error.message);
    assert.throws(() => store.flush(), refused);
    failing = false;
    // The disk works again here, yet the store keeps refusing with the same error. This differs
    // from failing to get room, after which writes go on. Once lines have failed, memory holds
    // changes that the journal lacks.
    assert.throws(() => store.write([[['c'], normalize(3)]]), refused, 'later writes are refused');
    await store.close();
    const reopened = openStore(dir.path);
    assert.deepEqual(plain(reopened.tree.get([])), { kept: 'yes' });
    await reopened.store.close();
    dir.remove();
  });

  const eio = (call: string) => Object.assign(new Error(`EIO: i/o error, ${call}`), { code: 'EIO' });
  // Each entry is a word for the test's title, the file call that fails and the message expected.
  // The override is spread over the real calls, so everything else still reaches the disk.
  const failingDisks: [string, Partial<JournalIo>, RegExp][] = [
    [
      'synced',
      {
        sync: () => {
          throw eio('fdatasync');
        },
      },
      /journal could not be synced/,
    ],
    [
      'written',
      {
        write: (fd, data, offset, position) => {
          if (data[offset] !== 0) throw eio('write');
          return systemIo.write(fd, data, offset, position);
        },
      },
      /journal could not be written/,
    ],
  ];
  for (const [what, failure, message] of failingDisks)
    test(`a journal that cannot be ${what} acknowledges nothing, and the process goes on`, async () => {
      const failures: Error[] = [];
      // With fsync on, a write is acknowledged only after its sync, and without it the failing
      // `sync` would not be exercised.
      const server = await startServer({
        fsync: true,
        journalIo: { ...systemIo, ...failure },
        onStorageFailure: (error) => failures.push(error),
      });
      const put = await http(server.port, 'PUT', '/x.json', 1);
      // A failed journal answers 503, unlike the 507 given when a configured limit is reached.
      assert.equal(put.status, 503);
      assert.match((put.body as { error: string }).error, message);
      // The failure is reported once, through the callback, and the server goes on answering: the
      // second request gets a 503 instead of a lost connection.
      assert.equal(failures.length, 1);
      assert.equal((await http(server.port, 'PUT', '/y.json', 1)).status, 503, 'later writes are refused');
      await server.close();
    });
});

describe('repair', () => {
  const main = fileURLToPath(new URL('../../src/database/main.ts', import.meta.url));
  test('keeps every record before the first bad line and moves the rest aside into the file it names', () => {
    const dir = tempDir();
    const folder = join(dir.path, 'database', 'tandemly');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'snapshot-1.json'), '{"base":1}');
    writeFileSync(join(folder, 'journal-1.log'), '[[["a"],1]]\n[[["b"],2]]\n[[["c"],garbled\n[[["d"],4]]\n');
    writeFileSync(join(folder, 'journal-2.log'), '[[["e"],5]]\n');
    assert.throws(
      () => new DatabaseServer({ dataDir: dir.path }).database('tandemly'),
      /journal-1\.log: line 3 is not valid JSON .*npm run db -- repair/,
    );
    // Runs the real command in its own process. The two settings come after the inherited
    // environment, so values already set in the shell do not win.
    const run = spawnSync(process.execPath, ['--import', 'tsx', main, 'repair'], {
      env: { ...process.env, TANDEMLY_DATA_DIR: dir.path, TANDEMLY_LOG_LEVEL: 'info' },
      encoding: 'utf8',
    });
    assert.equal(run.status, 0, run.stderr);
    // Takes the path from the command's own output, so the test also proves that the operator is
    // told where the records went. The pattern stops at whitespace.
    const aside = /to (\S+damaged-\S+\.log)/.exec(run.stdout)?.[1];
    assert.ok(aside, run.stdout);
    assert.match(run.stdout, /kept 2 records; .*journal-1\.log line 3 is damaged/);
    assert.equal(readFileSync(aside, 'utf8'), '[[["c"],garbled\n[[["d"],4]]\n[[["e"],5]]\n');
    const db = new DatabaseServer({ dataDir: dir.path }).database('tandemly');
    assert.deepEqual(plain(db.get([])), { base: 1, a: 1, b: 2 });
    // A second repair finds nothing to do and still counts the two records kept, a and b, so
    // running it again changes nothing.
    assert.match(repairDataDir(dir.path).lines[0]!, /nothing damaged \(2 records\)/);
    dir.remove();
  });
});
