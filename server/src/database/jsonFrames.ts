import { createHash } from 'node:crypto';

/**
 * JSON text cut into frames without building it as one string: V8 cannot hold a string of more
 * than about 512 million characters, and an answer (a listen's data, a get) can be larger.
 */

/** Answers estimated below this many characters are built as one string, as they nearly all are. */
export const ONE_STRING_CHARS = 16 * 1024 * 1024;

/** A subtree this small is handed to JSON.stringify whole, which is many times faster than a walk. */
const PIECE_CHARS = 1024 * 1024;

/**
 * About the characters of `value`'s JSON text, counted only until past `budget` (so the cost is
 * at most that of `budget` characters, whatever the value). Escapes are not counted: a guess
 * that decides how to serialize, not a bound.
 */
export function estimateChars(value: unknown, budget: number): number {
  let total = 0;
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === 'string') total += v.length + 2;
    else if (typeof v === 'object' && v !== null) {
      total += 2;
      for (const key in v) {
        total += key.length + 4;
        if (total > budget) return total;
        stack.push((v as Record<string, unknown>)[key]);
      }
    } else total += 8;
    if (total > budget) return total;
  }
  return total;
}

/**
 * JSON.stringify(value) as frames of at most `frameChars` characters each, joined the same
 * text. A frame never ends between the two halves of a surrogate pair: each frame goes as a
 * WebSocket text message, UTF-8 on the wire, where half a pair cannot be written.
 */
export function jsonFrames(value: unknown, frameChars: number, pieceChars = PIECE_CHARS): string[] {
  const writer = new FrameWriter(frameChars);
  writeJson(value, writer, pieceChars);
  return writer.finish();
}

/** A text cut into frames as jsonFrames cuts them. */
export function textFrames(text: string, frameChars: number): string[] {
  const writer = new FrameWriter(frameChars);
  writer.add(text);
  return writer.finish();
}

function writeJson(value: unknown, out: FrameWriter, pieceChars: number) {
  if (typeof value !== 'object' || value === null) {
    out.add(JSON.stringify(value) ?? 'null');
    return;
  }
  const json = (value as { toJSON?: () => unknown }).toJSON;
  if (typeof json === 'function') return writeJson(json.call(value), out, pieceChars);
  if (estimateChars(value, pieceChars) <= pieceChars) {
    out.add(JSON.stringify(value));
    return;
  }
  if (Array.isArray(value)) {
    out.add('[');
    value.forEach((item: unknown, i) => {
      if (i > 0) out.add(',');
      writeJson(item === undefined || typeof item === 'function' ? null : item, out, pieceChars);
    });
    out.add(']');
    return;
  }
  out.add('{');
  let first = true;
  for (const key of Object.keys(value)) {
    const item = (value as Record<string, unknown>)[key];
    if (item === undefined || typeof item === 'function' || typeof item === 'symbol') continue;
    out.add(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    writeJson(item, out, pieceChars);
  }
  out.add('}');
}

class FrameWriter {
  private readonly frames: string[] = [];
  private current = '';

  constructor(private readonly size: number) {}

  add(piece: string) {
    if (this.current.length + piece.length <= this.size) {
      this.current += piece;
      return;
    }
    let text = this.current + piece;
    while (text.length > this.size) {
      const cut = safeCut(text, this.size);
      this.frames.push(text.slice(0, cut));
      text = text.slice(cut);
    }
    this.current = text;
  }

  finish(): string[] {
    if (this.current.length > 0 || this.frames.length === 0) this.frames.push(this.current);
    return this.frames;
  }
}

/** `at`, or one less where `at` would part a surrogate pair. */
function safeCut(text: string, at: number): number {
  const before = text.charCodeAt(at - 1);
  return before >= 0xd800 && before <= 0xdbff ? at - 1 : at;
}

/**
 * A text that is equal for equal values, as what a listener's client was sent is compared by:
 * the JSON text, or for a value too long for one string a digest of its frames (no JSON text
 * starts with "#").
 */
export function comparableText(value: unknown): string {
  try {
    return JSON.stringify(value);
  } catch (error) {
    if (!(error instanceof RangeError)) throw error;
    const digest = createHash('sha256');
    for (const frame of jsonFrames(value, PIECE_CHARS)) digest.update(frame);
    return '#' + digest.digest('base64');
  }
}
