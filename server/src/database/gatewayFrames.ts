/**
 * What the database sends its gateways, on a pipe of their own: events of
 * [kind: 1 byte][connection: 4 bytes][length: 4 bytes][payload], integers big-endian. A send's
 * payload is the frame's UTF-8 text, written once here and handed to the socket as it is; a
 * close's, its code (2 bytes) and reason; a terminate's, nothing. One buffer per turn of the
 * loop carries every event of that turn.
 */
/** Database to gateway: the kinds of event. */
export const GatewayOut = { send: 0, close: 1, terminate: 2 } as const;
export type GatewayOut = (typeof GatewayOut)[keyof typeof GatewayOut];

const HEADER = 9;

export class GatewayFrameError extends Error {
  override name = 'GatewayFrameError';
}

/** Events queued for one gateway, encoded when the turn ends. */
export class FrameWriter {
  private texts: (string | null)[] = [];
  private kinds: GatewayOut[] = [];
  private ids: number[] = [];
  private codes: number[] = [];
  private lengths: number[] = [];
  private bytes = 0;

  get empty(): boolean {
    return this.kinds.length === 0;
  }

  send(id: number, text: string): void {
    this.add(GatewayOut.send, id, text, 0);
  }

  close(id: number, code: number, reason: string): void {
    this.add(GatewayOut.close, id, reason, code);
  }

  terminate(id: number): void {
    this.add(GatewayOut.terminate, id, null, 0);
  }

  /** The events queued since the last take, as one buffer; the writer is empty again. */
  take(): Buffer {
    // Exactly the size: the memory of a buffer a few times larger, a turn after a turn, had the
    // collector run for it.
    const out = Buffer.allocUnsafe(this.bytes);
    let at = 0;
    for (let i = 0; i < this.kinds.length; i++) {
      const kind = this.kinds[i]!;
      const length = this.lengths[i]!;
      out[at] = kind;
      out.writeUInt32BE(this.ids[i]!, at + 1);
      out.writeUInt32BE(length, at + 5);
      if (kind === GatewayOut.close) {
        out.writeUInt16BE(this.codes[i]!, at + HEADER);
        out.write(this.texts[i]!, at + HEADER + 2, length - 2, 'utf8');
      } else if (kind === GatewayOut.send) {
        out.write(this.texts[i]!, at + HEADER, length, 'utf8');
      }
      at += HEADER + length;
    }
    this.texts = [];
    this.kinds = [];
    this.ids = [];
    this.codes = [];
    this.lengths = [];
    this.bytes = 0;
    return out;
  }

  private add(kind: GatewayOut, id: number, text: string | null, code: number) {
    this.kinds.push(kind);
    this.ids.push(id);
    this.texts.push(text);
    this.codes.push(code);
    const length = text === null ? 0 : (kind === GatewayOut.close ? 2 : 0) + Buffer.byteLength(text, 'utf8');
    this.lengths.push(length);
    this.bytes += HEADER + length;
  }
}

export type GatewayEvent =
  | { kind: typeof GatewayOut.send; id: number; data: Buffer }
  | { kind: typeof GatewayOut.close; id: number; code: number; reason: string }
  | { kind: typeof GatewayOut.terminate; id: number };

/** Reads the events out of the pipe's chunks, however the chunks cut them. */
export class FrameReader {
  private chunks: Buffer[] = [];
  private bytes = 0;
  /** What the first unfinished event needs before anything can be read: a long one comes in many chunks. */
  private needed = HEADER;

  /** The events completed by `chunk`; throws GatewayFrameError at an event of no known kind. */
  read(chunk: Buffer): GatewayEvent[] {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    if (this.bytes < this.needed) return [];
    const data = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.bytes);
    const events: GatewayEvent[] = [];
    let at = 0;
    while (data.length - at >= HEADER) {
      const length = data.readUInt32BE(at + 5);
      if (data.length - at - HEADER < length) break;
      const kind = data[at]!;
      const id = data.readUInt32BE(at + 1);
      const payload = data.subarray(at + HEADER, at + HEADER + length);
      if (kind === GatewayOut.send) {
        events.push({ kind, id, data: payload });
      } else if (kind === GatewayOut.close && length >= 2) {
        events.push({ kind, id, code: payload.readUInt16BE(0), reason: payload.toString('utf8', 2) });
      } else if (kind === GatewayOut.terminate && length === 0) {
        events.push({ kind, id });
      } else {
        throw new GatewayFrameError(
          `an event of kind ${kind} with ${length} bytes is not one the database sends`,
        );
      }
      at += HEADER + length;
    }
    const rest = data.subarray(at);
    this.chunks = rest.length === 0 ? [] : [rest];
    this.bytes = rest.length;
    this.needed = rest.length >= HEADER ? HEADER + rest.readUInt32BE(5) : HEADER;
    return events;
  }
}
