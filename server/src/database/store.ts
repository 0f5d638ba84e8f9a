import { existsSync, mkdirSync, readdirSync, statSync, truncateSync, unlinkSync } from 'node:fs';
import { open, rename, unlink } from 'node:fs/promises';
import { join } from 'node:path';

import type { Logger } from '../common/log.ts';
import { FileFormatError, forEachLine, readSnapshot } from './fileReader.ts';
import { JournalFiles, type PooledJournal } from './journalFiles.ts';
import { PRIORITY, equal, normalize, type TreeNode } from './node.ts';
import { InvalidDataError, type Path } from './path.ts';
import { checkGrowth, NO_RESERVE, type Reserve } from './capacity.ts';
import { StorageUnavailableError } from './refusals.ts';
import { sizeOf, writeDelta } from './size.ts';
import { Tree } from './tree.ts';

/** One atomic write: the paths it sets, in order (a multi-location update has several). */
export type Change = readonly [Path, TreeNode | null];

export interface StoreOptions {
  dir: string;
  /** Also fdatasync each batch: survives a power cut, not just a killed process. */
  fsync: boolean;
  /** Compact once the journal is larger than this and than twice the last snapshot. */
  compactBytes: number;
  /** The largest size of the tree (see sizeOf): a write that would pass it is refused (none if absent). */
  maxBytes?: number;
  /** The open journals this store shares with the others of its server (its own if absent). */
  files?: JournalFiles;
  /** The bytes every namespace of the server holds together, and their limit (none if absent). */
  total?: SharedBytes;
  /** The room under each limit kept for small writes (none if absent). */
  reserve?: Reserve;
  log: Logger;
}

export interface SharedBytes {
  used: number;
  readonly max: number;
}

const SNAPSHOT = /^snapshot-(\d+)\.json$/;
const JOURNAL = /^journal-(\d+)\.log$/;
/**
 * The room a journal keeps written ahead of its last line, into which a turn's lines go with one
 * system call: first this much, then twice as much each time up to ROOM_BYTES. So a journal holds
 * at most about as much room as lines, and no more than ROOM_BYTES.
 */
const FIRST_ROOM_BYTES = 4 * 1024;
const ROOM_BYTES = 1 << 20;
const ROOM = Buffer.alloc(ROOM_BYTES);
/** The buffer a turn's lines are encoded into before they are written. */
const TURN_BYTES = 256 * 1024;
const TURN = Buffer.allocUnsafe(TURN_BYTES);
/** After a failed compaction (a full disk, say), the next is tried no sooner than this. */
const COMPACT_RETRY_MS = 10_000;

/** How the start's error about damaged data says what to do. */
export const REPAIR_HINT =
  'run `npm run db -- repair` to keep every record before it and move the rest aside';

export class CorruptStoreError extends Error {
  override name = 'CorruptStoreError';
}

/**
 * Durable storage of one database: a snapshot plus an append-only journal of the writes since.
 * Each journal line is one atomic write. Its room in the file is taken before it is applied to
 * the tree (see write), so a write the disk refuses is refused whole; the lines of one turn go
 * into that room in one system call before any acknowledgement or event of the turn goes out
 * (see flush), so a killed process loses nothing that was acknowledged, and with fsync they are
 * synced together first too. Compaction starts a new journal generation at once
 * and writes the snapshot beside it; until that snapshot is complete, loading replays the older
 * generation too. Files are read and written a piece at a time, so a store of any size starts.
 */
export class Store implements PooledJournal {
  readonly tree = new Tree();
  private generation = 0;
  /** Generations whose files may still be on disk, oldest first. */
  private generations: number[] = [];
  /** The journal's lines, those of this turn still in `pending` among them. */
  private journalBytes = 0;
  /** Where the lines in the file end: `pending` goes here. */
  private fileEnd = 0;
  /** Where the room written ahead of fileEnd ends (see reserve). */
  private roomEnd = 0;
  /** The room taken next: small for a journal written seldom, growing while it is written. */
  private roomStep = FIRST_ROOM_BYTES;
  /** The lines of this turn, written to the file together before anything is acknowledged (see flush). */
  private pending: string[] = [];
  private snapshotBytes = 0;
  private treeBytes = 0;
  private unsynced = false;
  /** A sync or a turn's write that failed: the journal can no longer be trusted to hold what it was given. */
  private failure: { error: Error; what: string } | undefined;
  private compacting: Promise<void> | undefined;
  /** Closing for good: the journal gives its room back. */
  private closing = false;
  private compactAfter = 0;

  private readonly options: Required<StoreOptions>;

  private constructor(options: StoreOptions) {
    this.options = {
      maxBytes: Infinity,
      files: new JournalFiles(1),
      total: { used: 0, max: Infinity },
      reserve: NO_RESERVE,
      ...options,
    };
  }

  /** Loads what is stored (or nothing) into a new tree; throws CorruptStoreError at damaged data. */
  static open(options: StoreOptions): { store: Store; tree: Tree } {
    const store = new Store(options);
    store.load();
    return { store, tree: store.tree };
  }

  /** The size of the tree, kept up to date by every write. */
  get bytes(): number {
    return this.treeBytes;
  }

  get dirty(): boolean {
    return this.unsynced;
  }

  /**
   * Journals the changes, then applies them to the tree; returns those that changed anything.
   * Throws DatabaseFullError when they would take the tree past its limit (a write that does
   * not grow it always goes on), StorageUnavailableError when the journal cannot be written:
   * either way nothing is applied. `admit` hears the growth of a write that fits, and may
   * refuse it by throwing.
   */
  write(changes: readonly Change[], admit?: (growth: number) => void): Change[] {
    this.throwIfFailed();
    const root = this.tree.get([]);
    const single = changes.length === 1 ? changes[0]! : undefined;
    if (single && single[0][single[0].length - 1] !== PRIORITY && equal(this.tree.get(single[0]), single[1]))
      return [];
    const deltas = changes.map(([path, value]) => writeDelta(root, path, value));
    const growth = deltas.reduce((a, b) => a + b, 0);
    const { maxBytes, total, reserve } = this.options;
    if (growth > 0) {
      checkGrowth(this.treeBytes, growth, maxBytes, reserve);
      checkGrowth(total.used, growth, total.max, reserve, 'together');
      admit?.(growth);
    }
    this.addLine(JSON.stringify(changes) + '\n');
    if (single) {
      if (!this.tree.set(single[0], single[1])) return [];
      this.grow(deltas[0]!);
      return [single];
    }
    // Each change is measured on the tree as the ones before it left it.
    const applied: Change[] = [];
    for (const change of changes) {
      const delta = writeDelta(this.tree.get([]), change[0], change[1]);
      if (!this.tree.set(change[0], change[1])) continue;
      this.grow(delta);
      applied.push(change);
    }
    return applied;
  }

  private grow(delta: number) {
    this.treeBytes += delta;
    this.options.total.used += delta;
  }

  /**
   * Writes this turn's lines into their room, and syncs them (with fsync); returns true when the
   * journal should be compacted. Throws StorageUnavailableError when either fails: nothing of the
   * turn may be acknowledged then, and every later write is refused.
   */
  flush(): boolean {
    this.throwIfFailed();
    if (this.unsynced) {
      const fd = this.options.files.fd(this, this.journalFile(), this.makeDir);
      this.writePending(fd);
      this.sync(fd);
    }
    return (
      this.compacting === undefined &&
      this.journalBytes > this.options.compactBytes &&
      this.journalBytes > 2 * this.snapshotBytes &&
      Date.now() >= this.compactAfter
    );
  }

  beforeClose(fd: number): void {
    if (this.failure) return;
    if (this.unsynced) {
      this.writePending(fd);
      this.sync(fd);
    }
    // A journal closed for another keeps its room for its next write (a truncate, and zeros
    // again, for each of many namespaces written once was what their attack cost the chat);
    // the room goes when the store closes.
    if (!this.closing || this.roomEnd === this.fileEnd) return;
    try {
      this.options.files.io.truncate(fd, this.fileEnd);
      this.roomEnd = this.fileEnd;
    } catch {
      // Zeros past the last line read as the end of the journal.
    }
  }

  /**
   * Starts a compaction: a new journal generation at once, and a snapshot of the tree written
   * beside it a slice at a time, so that a large tree never holds the event loop (one
   * JSON.stringify of 40 MB held every session for a quarter of a second). Writes go on
   * meanwhile, so each part of the snapshot is as the tree was when that part was read; the new
   * journal holds every write since the start, and replaying it over such a snapshot ends in
   * the tree as it is, each write setting what it sets whatever the snapshot held there.
   */
  compact(): Promise<void> {
    if (this.compacting) return this.compacting;
    this.flush();
    this.options.files.close(this);
    const next = this.generation + 1;
    this.generation = next;
    this.generations.push(next);
    this.journalBytes = this.fileEnd = this.roomEnd = 0;
    this.compacting = this.options.files
      .serially(() => this.writeSnapshot(next))
      .then((bytes) => {
        this.snapshotBytes = bytes;
        return this.removeGenerationsBefore(next);
      })
      .catch((error: unknown) => {
        this.compactAfter = Date.now() + COMPACT_RETRY_MS;
        this.options.log.error('compaction failed; the journal keeps everything', error);
      })
      .finally(() => (this.compacting = undefined));
    return this.compacting;
  }

  async close(): Promise<void> {
    this.closing = true;
    try {
      if (!this.failure) this.options.files.close(this);
      // A file the pool had closed already keeps its room until now.
      if (!this.failure && this.roomEnd > this.fileEnd) this.giveRoomBack();
    } finally {
      await this.compacting;
      this.options.files.close(this);
    }
  }

  private giveRoomBack() {
    try {
      truncateSync(this.journalFile(), this.fileEnd);
      this.roomEnd = this.fileEnd;
    } catch {
      // Zeros past the last line read as the end of the journal.
    }
  }

  private sync(fd: number) {
    if (!this.options.fsync) {
      this.unsynced = false;
      return;
    }
    try {
      this.options.files.io.sync(fd);
      this.unsynced = false;
    } catch (error) {
      // After a failed fsync the kernel may have dropped the pages: what the file holds is unknown.
      this.fail(error as Error, 'the journal could not be synced');
    }
  }

  private fail(error: Error, what: string): never {
    this.failure = { error, what };
    throw new StorageUnavailableError(error, what);
  }

  private throwIfFailed() {
    if (this.failure) throw new StorageUnavailableError(this.failure.error, this.failure.what);
  }

  private readonly makeDir = () => mkdirSync(this.options.dir, { recursive: true });
  /** The path of the current generation's journal, made once per generation, not per line. */
  private journalOf: [number, string] = [-1, ''];
  private journalFile(): string {
    if (this.journalOf[0] !== this.generation)
      this.journalOf = [this.generation, this.journalPath(this.generation)];
    return this.journalOf[1];
  }

  /**
   * Takes the room for one line and keeps the line for the turn's write; throws
   * StorageUnavailableError, having added nothing, when the journal cannot be opened or the
   * disk has no room for it.
   */
  private addLine(text: string) {
    const bytes = Buffer.byteLength(text, 'utf8');
    let fd: number;
    try {
      fd = this.options.files.fd(this, this.journalFile(), this.makeDir);
    } catch (error) {
      throw new StorageUnavailableError(error as Error, 'the journal cannot be opened');
    }
    this.reserve(fd, this.journalBytes + bytes);
    this.pending.push(text);
    this.journalBytes += bytes;
    this.unsynced = true;
  }

  /**
   * Makes the file hold room up to `end`, writing zeros past it in large pieces: the disk's
   * blocks are taken now, so a full disk refuses the write that needs them, before it is
   * applied, and the turn's lines later go into blocks the file already has. What a refused
   * piece managed to write stays room for the next write.
   */
  private reserve(fd: number, end: number) {
    const { io } = this.options.files;
    while (this.roomEnd < end) {
      // A longer line takes its room a ROOM_BYTES piece at a time, from the one buffer of zeros.
      const zeros = ROOM.subarray(0, Math.min(Math.max(this.roomStep, end - this.roomEnd), ROOM_BYTES));
      try {
        this.roomEnd += io.write(fd, zeros, 0, this.roomEnd);
      } catch (error) {
        throw new StorageUnavailableError(error as Error, 'the journal cannot be written');
      }
      this.roomStep = Math.min(2 * this.roomStep, ROOM_BYTES);
    }
  }

  /** Writes the turn's lines into their room with one system call (more only for a partial write). */
  private writePending(fd: number) {
    if (this.pending.length === 0) return;
    const text = this.pending.length === 1 ? this.pending[0]! : this.pending.join('');
    this.pending = [];
    // The call is synchronous, so one buffer serves every turn (a UTF-8 character of a UTF-16 unit
    // takes at most 3 bytes); a longer turn gets one of its own.
    const data =
      3 * text.length <= TURN_BYTES
        ? TURN.subarray(0, TURN.write(text, 0, 'utf8'))
        : Buffer.from(text, 'utf8');
    const { io } = this.options.files;
    try {
      for (let done = 0; done < data.length;) done += io.write(fd, data, done, this.fileEnd + done);
    } catch (error) {
      // The writes are applied and may have been answered in this turn: nothing of it goes out,
      // and the process's owner decides (the server stops, to read the journal again).
      this.fail(error as Error, 'the journal could not be written');
    }
    this.fileEnd += data.length;
  }

  private snapshotPath(gen: number) {
    return join(this.options.dir, `snapshot-${gen}.json`);
  }

  private journalPath(gen: number) {
    return join(this.options.dir, `journal-${gen}.log`);
  }

  /** Writes the snapshot of a generation; resolves with its size in bytes. */
  private async writeSnapshot(gen: number): Promise<number> {
    const temp = this.snapshotPath(gen) + '.tmp';
    const handle = await open(temp, 'w');
    let bytes = 0;
    try {
      for await (const chunk of serializeInSlices(this.tree.get([]))) {
        const data = Buffer.from(chunk, 'utf8');
        bytes += data.length;
        // A nearly full disk takes part of a write without an error.
        for (let done = 0; done < data.length;)
          done += (await handle.write(data, done, data.length - done)).bytesWritten;
      }
      await handle.sync();
    } catch (error) {
      // A full disk: the half-written snapshot gives its space back at once.
      await handle.close().catch(() => undefined);
      await unlink(temp).catch(() => undefined);
      throw error;
    }
    await handle.close();
    await rename(temp, this.snapshotPath(gen));
    const dir = await open(this.options.dir, 'r');
    await dir.sync().finally(() => dir.close());
    return bytes;
  }

  private async removeGenerationsBefore(gen: number) {
    const old = this.generations.filter((g) => g < gen);
    this.generations = this.generations.filter((g) => g >= gen);
    for (const g of old) {
      for (const path of [this.snapshotPath(g), this.journalPath(g)])
        await unlink(path).catch(() => undefined);
    }
  }

  private load() {
    const { dir } = this.options;
    if (!existsSync(dir)) {
      this.generations = [0];
      return;
    }
    const names = readdirSync(dir);
    const { snapshots, journals, base } = generationsAmong(names);
    if (snapshots.length) {
      const path = this.snapshotPath(base);
      try {
        this.tree.set([], readSnapshot(path));
      } catch (error) {
        if (!(error instanceof FileFormatError)) throw error;
        throw new CorruptStoreError(`${path} is damaged: ${error.message}`);
      }
      this.snapshotBytes = statSync(path).size;
    }
    const replay = journals.filter((g) => g >= base).sort((a, b) => a - b);
    for (const gen of replay) this.replay(gen, gen === replay[replay.length - 1]);
    this.generation = Math.max(base, ...replay);
    this.generations = [...new Set([base, ...replay])].sort((a, b) => a - b);
    this.grow(sizeOf(this.tree.get([])));
    // Leftovers of generations a completed snapshot made obsolete.
    for (const gen of [...snapshots, ...journals].filter((g) => g < base)) {
      for (const path of [this.snapshotPath(gen), this.journalPath(gen)])
        void unlink(path).catch(() => undefined);
    }
    for (const name of names.filter((n) => n.endsWith('.tmp'))) unlinkSync(join(dir, name));
  }

  private replay(gen: number, last: boolean) {
    const path = this.journalPath(gen);
    let size = 0;
    let cut = false;
    forEachLine(path, (line) => {
      // A zero byte inside a line: the room ahead, where a power cut kept only part of a turn's
      // lines, none of them acknowledged (every line before that turn was synced).
      if (line.text?.includes('\0')) {
        cut = true;
        return false;
      }
      if (line.text === undefined) {
        // A line without its newline was cut short by a crash mid-write; it was never acknowledged.
        if (!last) throw new CorruptStoreError(`${path}: line ${line.number} is incomplete; ${REPAIR_HINT}`);
        this.options.log.warn(
          `${path}: dropping an incomplete last line (a write that was never acknowledged)`,
        );
        truncateSync(path, line.offset);
        return;
      }
      const problem = applyLine(this.tree, line.text);
      if (problem) throw new CorruptStoreError(`${path}: line ${line.number} ${problem}; ${REPAIR_HINT}`);
      size = line.end;
    });
    if (!last) return;
    if (cut)
      this.options.log.warn(`${path}: dropping a cut turn at ${size} (writes that were never acknowledged)`);
    // The room a stopped process kept ahead of its last line.
    if (statSync(path).size > size) truncateSync(path, size);
    this.journalBytes = this.fileEnd = this.roomEnd = size;
  }
}

/** The generations whose files are among `names`, oldest first, and that of the latest snapshot. */
export function generationsAmong(names: string[]): { snapshots: number[]; journals: number[]; base: number } {
  const numbers = (pattern: RegExp) =>
    names
      .map((n) => pattern.exec(n)?.[1])
      .filter((g) => g !== undefined)
      .map(Number)
      .sort((a, b) => a - b);
  const snapshots = numbers(SNAPSHOT);
  return {
    snapshots,
    journals: numbers(JOURNAL),
    base: snapshots.length ? snapshots[snapshots.length - 1]! : 0,
  };
}

/** Applies one journal line to the tree; returns what is wrong with it, or undefined. */
export function applyLine(tree: Tree | undefined, text: string): string | undefined {
  let changes: unknown;
  try {
    changes = JSON.parse(text);
  } catch (error) {
    return `is not valid JSON (${(error as Error).message})`;
  }
  if (!Array.isArray(changes)) return 'is not a list of changes';
  const checked: [string[], TreeNode | null][] = [];
  for (const change of changes as unknown[]) {
    if (!Array.isArray(change) || change.length !== 2 || !Array.isArray(change[0]))
      return 'holds a change that is not [path, value]';
    const path = change[0] as unknown[];
    if (!path.every((k) => typeof k === 'string')) return 'holds a path that is not a list of keys';
    try {
      checked.push([path as string[], normalize(change[1])]);
    } catch (error) {
      if (error instanceof InvalidDataError) return `holds invalid data (${error.message})`;
      throw error;
    }
  }
  if (tree) for (const [path, value] of checked) tree.set(path, value);
  return undefined;
}

/** Work done in one turn of the event loop while a snapshot is written. */
const SLICE_MS = 4;
/** Text handed to the file in one write. */
const CHUNK_CHARS = 1 << 20;
/** An object with at most this many keys, below the top two levels, is written in one piece... */
const WHOLE_KEYS = 64;
/** ...when its text is shorter than this: one JSON.stringify of a device's 12 MB held every session. */
const WHOLE_BYTES = 256 * 1024;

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
    if (depth >= 2 && keys.length <= WHOLE_KEYS && smallerThan(value, WHOLE_BYTES)) {
      const text = stringifyWithin(value);
      if (text !== undefined) {
        emit(text);
        return;
      }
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

/** Whether sizeOf(node) < limit; reads no more of the node than it takes to tell. */
function smallerThan(node: TreeNode, limit: number): boolean {
  let left = limit;
  const stack: TreeNode[] = [node];
  while (stack.length > 0) {
    const next = stack.pop()!;
    if (typeof next !== 'object') {
      left -= typeof next === 'string' ? next.length + 2 : 8;
    } else {
      for (const key in next) {
        left -= key.length + 4;
        stack.push(next[key]!);
      }
    }
    if (left <= 0) return false;
  }
  return true;
}

/** JSON.stringify, or undefined for a node whose text would pass V8's longest string. */
function stringifyWithin(value: TreeNode): string | undefined {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}
