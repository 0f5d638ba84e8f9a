/**
 * A part's small state that must outlive its process, as JSON lines in the data folder: each
 * change appended (a write that has returned survives the process being killed; `sync` also
 * survives the machine going down), the whole read back at start, and now and then replaced by
 * what it amounts to, through a temporary file renamed over it, so no reader ever sees half.
 *
 * A line that does not hold a record (a crash cut it short, or someone edited the file) is
 * refused with its line number and the reason, the file as it was is kept beside it, and the
 * part starts with what the other lines held.
 */
import {
  closeSync,
  copyFileSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

import type { Logger } from './log.ts';

export interface StateLogOptions<T> {
  path: string;
  /** What a record is, for the messages: "a sign-up record". */
  what: string;
  /** The record a parsed line holds, or why it is not one. */
  parse(value: unknown): T | { refused: string };
  /** Sync each append to the disk, not only to the system. */
  sync: boolean;
  log: Logger;
}

export class StateLog<T> {
  #fd: number | undefined;
  #lines = 0;
  #failed = false;

  private constructor(private readonly options: StateLogOptions<T>) {}

  /** Opens the file (made if missing) with the records it holds, oldest first. */
  static open<T>(options: StateLogOptions<T>): { file: StateLog<T>; records: T[] } {
    const file = new StateLog(options);
    const records = file.#read();
    if (file.#fd === undefined) file.#openForAppend();
    return { file, records };
  }

  /** Lines since the file was last replaced: the caller compacts when they outgrow the state. */
  get lines(): number {
    return this.#lines;
  }

  append(record: T): void {
    if (this.#fd === undefined) return;
    try {
      writeSync(this.#fd, `${JSON.stringify(record)}\n`);
      if (this.options.sync) fsyncSync(this.#fd);
      this.#lines++;
    } catch (error) {
      this.#report('cannot write', error);
    }
  }

  /** Replaces the file by `records` at once. */
  replace(records: Iterable<T>): void {
    const { path } = this.options;
    const temporary = `${path}.new`;
    try {
      const fd = openSync(temporary, 'w', 0o600);
      let lines = 0;
      try {
        let chunk = '';
        for (const record of records) {
          chunk += `${JSON.stringify(record)}\n`;
          lines++;
          if (chunk.length >= 65_536) {
            writeSync(fd, chunk);
            chunk = '';
          }
        }
        writeSync(fd, chunk);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temporary, path);
      syncFolder(dirname(path));
      this.close();
      this.#openForAppend();
      this.#lines = lines;
    } catch (error) {
      this.#report('cannot replace', error);
    }
  }

  close(): void {
    if (this.#fd !== undefined) closeSync(this.#fd);
    this.#fd = undefined;
  }

  #read(): T[] {
    const { path, what, log } = this.options;
    let text: string;
    try {
      text = readFileSync(path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        log.error(`${path} cannot be read; starting without what it holds`, error);
      }
      return [];
    }
    const records: T[] = [];
    const refused: string[] = [];
    const lines = text.split('\n');
    lines.forEach((line, at) => {
      if (line === '') return;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        refused.push(`line ${at + 1} is not JSON`);
        return;
      }
      const record = this.options.parse(value);
      if (isRefusal(record)) refused.push(`line ${at + 1} is not ${what}: ${record.refused}`);
      else records.push(record);
    });
    this.#lines = records.length;
    if (refused.length > 0) {
      const kept = `${path}.damaged`;
      copyFileSync(path, kept);
      const more = refused.length > 1 ? `, and ${refused.length - 1} more line(s)` : '';
      log.warn(
        `${path}: ${refused[0]}${more}; started with the ${records.length} good record(s), the file as it was is kept in ${kept}`,
      );
      this.replace(records);
    } else if (text !== '' && !text.endsWith('\n')) {
      this.replace(records);
    }
    return records;
  }

  #openForAppend(): void {
    const { path } = this.options;
    try {
      mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
      this.#fd = openSync(path, 'a', 0o600);
    } catch (error) {
      this.#report('cannot open', error);
    }
  }

  /** Once: the part goes on serving from memory, and says it will forget at its next start. */
  #report(what: string, error: unknown): void {
    if (this.#failed) return;
    this.#failed = true;
    this.options.log.error(
      `${what} ${this.options.path}; going on without it, so a restart forgets what came since`,
      error,
    );
  }
}

function isRefusal(value: unknown): value is { refused: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { refused?: unknown }).refused === 'string'
  );
}

/** A rename is durable once the folder that holds it is synced (where the system allows it). */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // Some systems cannot sync a folder; the rename is still atomic there.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
