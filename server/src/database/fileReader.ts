import { closeSync, openSync, readSync } from 'node:fs';

import { MAX_DEPTH } from './limits.ts';
import { PRIORITY, VALUE, newObject, normalize, type TreeNode, type TreeObject } from './node.ts';
import { InvalidDataError, keyProblem, printable } from './path.ts';

/** Bytes read from the file at a time (more when one piece is longer). */
const READ_BYTES = 1 << 20;
/**
 * A value whose text is at most this long is parsed in one piece; a longer object is read key
 * by key. Nothing is ever held as one string but such a piece (or one leaf, which the limits of
 * a write keep far below V8's longest string).
 */
const WHOLE_BYTES = 8 << 20;

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const OPEN = 0x7b;
const CLOSE = 0x7d;
const OPEN_LIST = 0x5b;
const CLOSE_LIST = 0x5d;
const COMMA = 0x2c;
const COLON = 0x3a;
const NEWLINE = 0x0a;

function isSpace(c: number) {
  return c === 0x20 || c === NEWLINE || c === 0x0d || c === 0x09;
}

/** Damage in a file, at a byte offset. */
export class FileFormatError extends Error {
  constructor(
    readonly offset: number,
    message: string,
  ) {
    super(`${message} (byte ${offset})`);
  }
}

/**
 * A file read forward in pieces. Positions are relative to `pos`, the first byte not yet
 * consumed; reading more keeps everything from there on.
 */
class Pieces {
  buf = Buffer.alloc(0);
  pos = 0;
  /** The file offset of buf[0]. */
  private base = 0;
  private next = 0;
  private eof = false;

  constructor(private readonly fd: number) {}

  get offset(): number {
    return this.base + this.pos;
  }

  /** Bytes available from pos after trying to have at least `n`. */
  have(n: number): number {
    while (this.buf.length - this.pos < n && !this.eof) this.read(n);
    return this.buf.length - this.pos;
  }

  /** The byte `rel` bytes past pos, or -1 past the end of the file. */
  byte(rel: number): number {
    if (this.pos + rel >= this.buf.length && this.have(rel + 1) <= rel) return -1;
    return this.buf[this.pos + rel]!;
  }

  text(rel: number): string {
    return this.buf.toString('utf8', this.pos, this.pos + rel);
  }

  private read(want: number) {
    const keep = this.buf.length - this.pos;
    // At least doubling what is kept, so that a long piece is copied a bounded number of times.
    const size = Math.max(READ_BYTES, want - keep, keep);
    const grown = Buffer.allocUnsafe(keep + size);
    this.buf.copy(grown, 0, this.pos);
    const got = readSync(this.fd, grown, keep, size, this.next);
    this.next += got;
    if (got === 0) this.eof = true;
    this.base += this.pos;
    this.buf = grown.subarray(0, keep + got);
    this.pos = 0;
  }
}

function withFile<T>(path: string, read: (pieces: Pieces) => T): T {
  const fd = openSync(path, 'r');
  try {
    return read(new Pieces(fd));
  } finally {
    closeSync(fd);
  }
}

/** One line of a journal: its number (from 1), where it starts, and its text. */
export interface JournalLine {
  number: number;
  offset: number;
  /** Undefined for a last line without its newline. */
  text: string | undefined;
  /** The offset just past its newline. */
  end: number;
}

/**
 * Calls `visit` with each line of a journal in turn, reading the file a piece at a time, until
 * `visit` returns false. A line that starts with a zero byte ends the journal: what follows is
 * room the store keeps ahead of its last line (see Store), never a line of it.
 */
export function forEachLine(path: string, visit: (line: JournalLine) => boolean | void): void {
  withFile(path, (pieces) => {
    let number = 0;
    let scanned = 0;
    for (;;) {
      const available = pieces.have(scanned + 1);
      if (available === 0 || (scanned === 0 && pieces.byte(0) === 0)) return;
      const at = pieces.buf.indexOf(NEWLINE, pieces.pos + scanned);
      if (at === -1 || at >= pieces.pos + available) {
        if (pieces.have(available + 1) > available) {
          scanned = available;
          continue;
        }
        const offset = pieces.offset;
        visit({ number: ++number, offset, text: undefined, end: offset + available });
        return;
      }
      const rel = at - pieces.pos;
      const offset = pieces.offset;
      if (visit({ number: ++number, offset, text: pieces.text(rel), end: offset + rel + 1 }) === false)
        return;
      pieces.pos = at + 1;
      scanned = 0;
    }
  });
}

/** An object being read key by key. */
interface Frame {
  node: TreeObject;
  /** Its key in the frame below; undefined for the root. */
  key: string | undefined;
  where: string;
  depth: number;
  started: boolean;
  children: number;
  priority: unknown;
  value: unknown;
}

/**
 * The tree a snapshot (one JSON document) holds, read a piece at a time: small values are parsed
 * whole, large objects key by key, so a tree of any size loads without ever being one string.
 * Throws FileFormatError at the first damage.
 */
export function readSnapshot(path: string): TreeNode | null {
  return withFile(path, (pieces) => new SnapshotReader(pieces).document());
}

class SnapshotReader {
  private readonly stack: Frame[] = [];
  private root: TreeNode | null = null;

  constructor(private readonly p: Pieces) {}

  document(): TreeNode | null {
    this.skipSpace();
    if (this.p.byte(0) === -1) throw this.error('the file is empty');
    this.value(undefined, '/', 0);
    while (this.stack.length > 0) {
      const frame = this.stack[this.stack.length - 1]!;
      this.skipSpace();
      let c = this.p.byte(0);
      if (c === CLOSE) {
        this.p.pos++;
        this.stack.pop();
        this.place(frame.key, this.finish(frame), frame.where);
        continue;
      }
      if (frame.started) {
        if (c !== COMMA) throw this.error('expected "," or "}" between keys');
        this.p.pos++;
        this.skipSpace();
        c = this.p.byte(0);
      }
      frame.started = true;
      if (c !== QUOTE) throw this.error('expected a key');
      const keyEnd = this.stringEnd(0);
      const key = this.parse(keyEnd) as string;
      this.p.pos += keyEnd;
      this.skipSpace();
      if (this.p.byte(0) !== COLON) throw this.error('expected ":" after a key');
      this.p.pos++;
      this.skipSpace();
      const where = frame.where === '/' ? `/${printable(key)}` : `${frame.where}/${printable(key)}`;
      this.value(key, where, frame.depth + 1);
    }
    this.skipSpace();
    if (this.p.byte(0) !== -1) throw this.error('text after the end of the document');
    return this.root;
  }

  /** Reads the value at pos: whole when it is short enough, else opens a frame for it. */
  private value(key: string | undefined, where: string, depth: number) {
    const end = this.extent();
    if (end === -1) {
      if (key !== undefined && key.charCodeAt(0) === 46) throw this.error(`${where} is not a leaf`);
      if (depth > MAX_DEPTH) throw this.error(`data at ${where} is nested deeper than ${MAX_DEPTH} levels`);
      this.p.pos++;
      this.stack.push({
        node: newObject(),
        key,
        where,
        depth,
        started: false,
        children: 0,
        priority: undefined,
        value: undefined,
      });
      return;
    }
    const raw = this.parse(end);
    const frame = this.stack[this.stack.length - 1];
    if (frame && key === PRIORITY) frame.priority = raw;
    else if (frame && key === VALUE) frame.value = raw;
    else this.place(key, this.normalized(raw, where, depth), where);
    this.p.pos += end;
  }

  private place(key: string | undefined, node: TreeNode | null, where: string) {
    const frame = this.stack[this.stack.length - 1];
    if (!frame) {
      this.root = node;
      return;
    }
    const problem = keyProblem(key!);
    if (problem) throw this.error(`invalid data at ${where}: ${problem}`);
    if (node === null) return;
    frame.node[key!] = node;
    frame.children++;
  }

  /** The node an object read key by key makes, by the rules of normalize. */
  private finish(frame: Frame): TreeNode | null {
    if (frame.value !== undefined && frame.value !== null) {
      if (frame.children > 0) throw this.error(`data at ${frame.where} has both ".value" and children`);
      return this.normalized({ [VALUE]: frame.value, [PRIORITY]: frame.priority }, frame.where, frame.depth);
    }
    if (frame.children === 0) return null;
    if (frame.priority !== undefined && frame.priority !== null) {
      const p = frame.priority;
      if (typeof p !== 'string' && !(typeof p === 'number' && Number.isFinite(p)))
        throw this.error(`priority at ${frame.where} must be a string, a number or null`);
      frame.node[PRIORITY] = p;
    }
    return frame.node;
  }

  private normalized(raw: unknown, where: string, depth: number): TreeNode | null {
    try {
      return normalize(raw, where, depth);
    } catch (error) {
      if (error instanceof InvalidDataError) throw this.error(error.message);
      throw error;
    }
  }

  private parse(end: number): unknown {
    try {
      return JSON.parse(this.p.text(end));
    } catch (error) {
      throw this.error(`not valid JSON: ${(error as Error).message}`);
    }
  }

  private skipSpace() {
    while (isSpace(this.p.byte(0))) this.p.pos++;
  }

  /**
   * Where the value at pos ends (relative to pos), or -1 for an object too long to take whole.
   * Strings are taken whole however long; the limit of a leaf bounds them.
   */
  private extent(): number {
    const p = this.p;
    const first = p.byte(0);
    if (first === QUOTE) return this.stringEnd(0);
    if (first === OPEN || first === OPEN_LIST) {
      let depth = 0;
      let rel = 0;
      for (;;) {
        if (rel > WHOLE_BYTES && first === OPEN) return -1;
        const c = p.byte(rel);
        if (c === -1) throw this.error('the file ends inside a value');
        if (c === QUOTE) {
          rel = this.stringEnd(rel);
          continue;
        }
        if (c === OPEN || c === OPEN_LIST) depth++;
        else if ((c === CLOSE || c === CLOSE_LIST) && --depth === 0) return rel + 1;
        rel++;
      }
    }
    let rel = 0;
    for (;;) {
      const c = p.byte(rel);
      if (c === -1 || c === COMMA || c === CLOSE || c === CLOSE_LIST || isSpace(c)) {
        if (rel === 0) throw this.error('expected a value');
        return rel;
      }
      rel++;
    }
  }

  /** Just past the closing quote of the string that opens at `rel`. */
  private stringEnd(rel: number): number {
    const p = this.p;
    let from = rel + 1;
    for (;;) {
      const available = p.have(from + 1);
      const q = p.buf.indexOf(QUOTE, p.pos + from);
      if (q === -1 || q >= p.pos + available) {
        if (p.have(available + 1) <= available) throw this.error('the file ends inside a string');
        from = available;
        continue;
      }
      let b = q - 1;
      while (p.buf[b] === BACKSLASH) b--;
      if ((q - 1 - b) % 2 === 0) return q - p.pos + 1;
      from = q - p.pos + 1;
    }
  }

  private error(message: string): FileFormatError {
    return new FileFormatError(this.p.offset, message);
  }
}
