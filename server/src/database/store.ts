import {
  closeSync,
  existsSync,
  fdatasyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readdirSync,
  truncateSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { Logger } from '../common/log.ts';
import { normalize, type TreeNode } from './node.ts';
import type { Path } from './path.ts';
import { Tree } from './tree.ts';

/** One atomic write: the paths it sets, in order (a multi-location update has several). */
export type Change = readonly [Path, TreeNode | null];

export interface StoreOptions {
  dir: string;
  /** Also fdatasync each batch: survives a power cut, not just a killed process. */
  fsync: boolean;
  /** Compact once the journal is larger than this and than twice the last snapshot. */
  compactBytes: number;
  log: Logger;
}

const SNAPSHOT = /^snapshot-(\d+)\.json$/;
const JOURNAL = /^journal-(\d+)\.log$/;

export class CorruptStoreError extends Error {
  override name = 'CorruptStoreError';
}

/**
 * Durable storage of one database: a snapshot plus an append-only journal of the writes since.
 * Each journal line is one atomic write. Lines are buffered and written with one system call
 * before any acknowledgement goes out (see flush), so a killed process loses no acknowledged
 * write. Compaction starts a new journal generation at once and writes the snapshot beside it;
 * until that snapshot is complete, loading replays the older generation too.
 */
export class Store {
  private pending: string[] = [];
  private fd: number | undefined;
  private generation = 0;
  private journalBytes = 0;
  private snapshotBytes = 0;
  private compacting: Promise<void> | undefined;

  private constructor(private readonly options: StoreOptions) {}

  /** Loads what is stored (or nothing) into a new tree. */
  static open(options: StoreOptions): { store: Store; tree: Tree } {
    const store = new Store(options);
    const tree = new Tree();
    store.load(tree);
    return { store, tree };
  }

  get dirty(): boolean {
    return this.pending.length > 0;
  }

  append(changes: readonly Change[]): void {
    this.pending.push(JSON.stringify(changes) + '\n');
  }

  /** Writes the buffered lines; returns true when the journal should be compacted. */
  flush(): boolean {
    if (this.pending.length === 0) return false;
    const data = Buffer.from(this.pending.join(''), 'utf8');
    this.pending = [];
    if (this.fd === undefined) {
      mkdirSync(this.options.dir, { recursive: true });
      this.fd = openSync(this.journalPath(this.generation), 'a');
    }
    let offset = 0;
    while (offset < data.length) offset += writeSync(this.fd, data, offset);
    if (this.options.fsync) fdatasyncSync(this.fd);
    this.journalBytes += data.length;
    return (
      this.compacting === undefined &&
      this.journalBytes > this.options.compactBytes &&
      this.journalBytes > 2 * this.snapshotBytes
    );
  }

  /**
   * Starts a compaction: a new journal generation at once, and a snapshot of the tree written
   * beside it a slice at a time, so that a large tree never holds the event loop (one
   * JSON.stringify of 40 MB held every session for a quarter of a second). Writes go on
   * meanwhile, so each part of the snapshot is as the tree was when that part was read; the new
   * journal holds every write since the start, and replaying it over such a snapshot ends in
   * the tree as it is, each write setting what it sets whatever the snapshot held there.
   */
  compact(tree: Tree): Promise<void> {
    if (this.compacting) return this.compacting;
    this.flush();
    const previous = this.generation;
    const next = previous + 1;
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
    this.generation = next;
    this.journalBytes = 0;
    this.compacting = this.writeSnapshot(next, tree)
      .then((bytes) => {
        this.snapshotBytes = bytes;
        return this.removeGeneration(previous);
      })
      .catch((error: unknown) =>
        this.options.log.error('compaction failed; the journal keeps everything', error),
      )
      .finally(() => (this.compacting = undefined));
    return this.compacting;
  }

  async close(): Promise<void> {
    this.flush();
    await this.compacting;
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
  }

  private snapshotPath(gen: number) {
    return join(this.options.dir, `snapshot-${gen}.json`);
  }

  private journalPath(gen: number) {
    return join(this.options.dir, `journal-${gen}.log`);
  }

  /** Writes the snapshot of a generation; resolves with its size in bytes. */
  private async writeSnapshot(gen: number, tree: Tree): Promise<number> {
    const temp = this.snapshotPath(gen) + '.tmp';
    const handle = await open(temp, 'w');
    let bytes = 0;
    try {
      for await (const chunk of serializeInSlices(tree.get([]))) {
        const data = Buffer.from(chunk, 'utf8');
        bytes += data.length;
        await handle.write(data);
      }
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temp, this.snapshotPath(gen));
    const dir = await open(this.options.dir, 'r');
    await dir.sync().finally(() => dir.close());
    return bytes;
  }

  private async removeGeneration(gen: number) {
    for (const path of [this.snapshotPath(gen), this.journalPath(gen)]) {
      await unlink(path).catch(() => undefined);
    }
  }

  private load(tree: Tree) {
    const { dir } = this.options;
    if (!existsSync(dir)) return;
    const names = readdirSync(dir);
    const snapshots = names
      .map((n) => SNAPSHOT.exec(n)?.[1])
      .filter((g) => g !== undefined)
      .map(Number);
    const journals = names
      .map((n) => JOURNAL.exec(n)?.[1])
      .filter((g) => g !== undefined)
      .map(Number);
    const base = snapshots.length ? Math.max(...snapshots) : 0;
    if (snapshots.length) {
      const path = this.snapshotPath(base);
      const text = readFileSync(path, 'utf8');
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (error) {
        throw new CorruptStoreError(`${path} is not valid JSON (${(error as Error).message})`);
      }
      tree.set([], normalize(parsed));
      this.snapshotBytes = Buffer.byteLength(text);
    }
    const replay = journals.filter((g) => g >= base).sort((a, b) => a - b);
    for (const gen of replay) this.replay(tree, gen, gen === replay[replay.length - 1]);
    this.generation = Math.max(base, ...replay);
    // Leftovers of generations a completed snapshot made obsolete.
    for (const gen of [...snapshots, ...journals].filter((g) => g < base)) void this.removeGeneration(gen);
    for (const name of names.filter((n) => n.endsWith('.tmp'))) unlinkSync(join(dir, name));
  }

  private replay(tree: Tree, gen: number, last: boolean) {
    const path = this.journalPath(gen);
    const text = readFileSync(path, 'utf8');
    let start = 0;
    let line = 0;
    while (start < text.length) {
      const end = text.indexOf('\n', start);
      line++;
      if (end === -1) {
        // A line without its newline was cut short by a crash mid-write; it was never acknowledged.
        if (!last) throw new CorruptStoreError(`${path}: line ${line} is incomplete`);
        this.options.log.warn(
          `${path}: dropping an incomplete last line (a write that was never acknowledged)`,
        );
        truncateSync(path, Buffer.byteLength(text.slice(0, start)));
        break;
      }
      let changes: unknown;
      try {
        changes = JSON.parse(text.slice(start, end));
      } catch (error) {
        throw new CorruptStoreError(`${path}: line ${line} is not valid JSON (${(error as Error).message})`);
      }
      if (!Array.isArray(changes))
        throw new CorruptStoreError(`${path}: line ${line} is not a list of changes`);
      for (const change of changes as [string[], unknown][]) tree.set(change[0], normalize(change[1]));
      start = end + 1;
    }
    if (last) this.journalBytes = Buffer.byteLength(text);
  }
}

/** Work done in one turn of the event loop while a snapshot is written. */
const SLICE_MS = 4;
/** Text handed to the file in one write. */
const CHUNK_CHARS = 1 << 20;
/** An object with at most this many keys, below the top two levels, is written in one piece. */
const WHOLE_KEYS = 64;

/**
 * The JSON text of `root`, in chunks, yielding to the event loop between slices of work. The
 * top two levels and every wide object are walked key by key, each key read when it is
 * reached; anything else goes through JSON.stringify whole (the nodes of one device, a chat).
 */
export async function* serializeInSlices(root: TreeNode | null): AsyncGenerator<string> {
  let out: string[] = [];
  let chars = 0;
  let sliceStart = performance.now();
  const emit = (text: string) => {
    out.push(text);
    chars += text.length;
  };
  type Frame = { node: Record<string, TreeNode>; keys: string[]; at: number; written: number };
  const stack: Frame[] = [];
  const open = (value: TreeNode | null | undefined, depth: number) => {
    if (value === null || value === undefined || typeof value !== 'object') {
      emit(JSON.stringify(value ?? null));
      return;
    }
    const keys = Object.keys(value);
    if (depth >= 2 && keys.length <= WHOLE_KEYS) {
      emit(JSON.stringify(value));
      return;
    }
    emit('{');
    stack.push({ node: value, keys, at: 0, written: 0 });
  };
  open(root, 0);
  while (stack.length > 0) {
    const frame = stack[stack.length - 1]!;
    // A key removed since the object was opened is left out; the journal removes it anyway.
    while (frame.at < frame.keys.length && !(frame.keys[frame.at]! in frame.node)) frame.at++;
    if (frame.at === frame.keys.length) {
      emit('}');
      stack.pop();
    } else {
      const key = frame.keys[frame.at]!;
      if (frame.written++ > 0) emit(',');
      frame.at++;
      emit(JSON.stringify(key) + ':');
      open(frame.node[key], stack.length);
    }
    if (chars >= CHUNK_CHARS) {
      yield out.join('');
      out = [];
      chars = 0;
    }
    if (performance.now() - sliceStart > SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
  if (out.length > 0) yield out.join('');
}
