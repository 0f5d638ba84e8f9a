import { closeSync, constants, fdatasyncSync, ftruncateSync, openSync, writeSync } from 'node:fs';

/** The system calls a journal is written with (tests put a failing disk in their place). */
export interface JournalIo {
  /** Opens for writing at given places (not appending: the store writes into room it keeps ahead). */
  open(path: string): number;
  /** Writes `data` from `offset` on at `position` of the file; returns the bytes written. */
  write(fd: number, data: Buffer, offset: number, position: number): number;
  sync(fd: number): void;
  truncate(fd: number, length: number): void;
  close(fd: number): void;
}

export const systemIo: JournalIo = {
  open: (path) => openSync(path, constants.O_WRONLY | constants.O_CREAT, 0o666),
  write: (fd, data, offset, position) => writeSync(fd, data, offset, data.length - offset, position),
  sync: (fd) => fdatasyncSync(fd),
  truncate: (fd, length) => ftruncateSync(fd, length),
  close: (fd) => closeSync(fd),
};

/** What the pool asks of a journal it closes to make room. */
export interface PooledJournal {
  /** Called before its file is closed: anything written but not yet synced is synced now. */
  beforeClose(fd: number): void;
}

/**
 * The open journal files of every namespace of a server, at most `max` at once: the one used
 * longest ago is closed to open another, and opened again on its next write. However many
 * namespaces there are, their journals hold a bounded number of files. Compactions run one at a
 * time through `serially`, so their snapshot files are bounded too.
 */
export class JournalFiles {
  private readonly open = new Map<PooledJournal, number>();
  private compactions: Promise<unknown> = Promise.resolve();

  constructor(
    readonly max: number,
    readonly io: JournalIo = systemIo,
  ) {
    if (!(max >= 1)) throw new TypeError('at least one journal must be open at a time');
  }

  get size(): number {
    return this.open.size;
  }

  /**
   * The file of `journal`, opening `path` (and closing the least recently used) if needed;
   * `beforeOpen` runs only then (making the folder: once per open, not once per line).
   */
  fd(journal: PooledJournal, path: string, beforeOpen?: () => void): number {
    const held = this.open.get(journal);
    if (held !== undefined) {
      // Map order is the order of use.
      this.open.delete(journal);
      this.open.set(journal, held);
      return held;
    }
    while (this.open.size >= this.max) {
      const [oldest] = this.open.keys();
      this.close(oldest!);
    }
    beforeOpen?.();
    const fd = this.io.open(path);
    this.open.set(journal, fd);
    return fd;
  }

  /** Closes the file of `journal` if it is open; it is opened again on its next use. */
  close(journal: PooledJournal): void {
    const fd = this.open.get(journal);
    if (fd === undefined) return;
    this.open.delete(journal);
    try {
      journal.beforeClose(fd);
    } finally {
      this.io.close(fd);
    }
  }

  /** Runs `task` once every compaction started before it has ended. */
  serially<T>(task: () => Promise<T>): Promise<T> {
    const run = this.compactions.then(task, task);
    this.compactions = run.catch(() => undefined);
    return run;
  }
}
