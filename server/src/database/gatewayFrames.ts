/**
 * What the database and its gateways send each other, on a pipe of their own each way: events of
 * [kind: 1 byte][connection: 4 bytes][length: 4 bytes][payload], integers big-endian. A send's
 * payload is the frame's UTF-8 text, written once here and handed to the socket as it is; a
 * close's, its code (2 bytes) and reason; a terminate's, nothing. One buffer per turn of the
 * loop carries every event of that turn. The IPC channel's serializer would copy each text
 * again on both sides.
 */
/** Database to gateway: the kinds of event. */
export const GatewayOut = { send: 0, close: 1, terminate: 2 } as const;
export type GatewayOut = (typeof GatewayOut)[keyof typeof GatewayOut];

/**
 * Gateway to database, on a second pipe: open's payload is the JSON text of the upgrade
 * request's url, host header and peer address; frame's, the client's text; close's, why the
 * gateway dropped the connection ('' when the client went).
 */
export const GatewayIn = { open: 0, frame: 1, close: 2 } as const;
export type GatewayIn = (typeof GatewayIn)[keyof typeof GatewayIn];

const HEADER = 9;
/** The buffer a turn's events are encoded into; a turn with more goes on in another. */
const SCRATCH_BYTES = 256 * 1024;
/** A text longer than this is encoded in a buffer of its own. */
const LONG_CHARS = 16 * 1024;

export class GatewayFrameError extends Error {
  override name = 'GatewayFrameError';
}

/** Events queued for one direction of the pipe, encoded when the turn ends. */
class EventWriter {
  /** Where the turn's events are encoded as they come: each text is read once. */
  private scratch = Buffer.allocUnsafe(SCRATCH_BYTES);
  private at = 0;
  /** A long text, and the events before it, as buffers of their own (see add). */
  private pieces: Buffer[] = [];
  private events = 0;

  get empty(): boolean {
    return this.events === 0;
  }

  /** The events queued since the last take, as one buffer; the writer is empty again. */
  take(): Buffer {
    // A copy of exactly the size: the memory of a buffer a few times larger, a turn after a
    // turn, had the collector run for it.
    const tail = Buffer.from(this.scratch.subarray(0, this.at));
    const out = this.pieces.length === 0 ? tail : Buffer.concat([...this.pieces, tail]);
    this.pieces = [];
    this.at = 0;
    this.events = 0;
    return out;
  }

  protected add(kind: number, id: number, text: string | null, code = -1) {
    this.events++;
    const extra = code >= 0 ? 2 : 0;
    const chars = text === null ? 0 : text.length;
    // A character takes at most 3 bytes of UTF-8 (a pair of surrogates 4 for 2).
    if (chars > LONG_CHARS) {
      const data = Buffer.from(text!, 'utf8');
      this.header(kind, id, extra + data.length, code);
      this.pieces.push(Buffer.from(this.scratch.subarray(0, this.at)), data);
      this.at = 0;
      return;
    }
    if (this.at + HEADER + extra + 3 * chars > this.scratch.length) {
      this.pieces.push(Buffer.from(this.scratch.subarray(0, this.at)));
      this.at = 0;
    }
    const start = this.at;
    this.at += HEADER + extra;
    const length = extra + (text === null ? 0 : this.scratch.write(text, this.at, 'utf8'));
    this.at = start;
    this.header(kind, id, length, code);
    this.at += length - extra;
  }

  /** Writes an event's header (and a close's code) at the end of the scratch buffer. */
  private header(kind: number, id: number, length: number, code: number) {
    const b = this.scratch;
    b[this.at] = kind;
    b.writeUInt32BE(id, this.at + 1);
    b.writeUInt32BE(length, this.at + 5);
    if (code >= 0) b.writeUInt16BE(code, this.at + HEADER);
    this.at += HEADER + (code >= 0 ? 2 : 0);
  }
}

/** Events queued for one gateway. */
export class FrameWriter extends EventWriter {
  send(id: number, text: string): void {
    this.add(GatewayOut.send, id, text);
  }

  close(id: number, code: number, reason: string): void {
    this.add(GatewayOut.close, id, reason, code);
  }

  terminate(id: number): void {
    this.add(GatewayOut.terminate, id, null);
  }
}

/** Events a gateway queues for the database. */
export class UpstreamWriter extends EventWriter {
  /** A new connection; `request` is the JSON text of what its upgrade request said. */
  open(id: number, request: string): void {
    this.add(GatewayIn.open, id, request);
  }

  frame(id: number, text: string): void {
    this.add(GatewayIn.frame, id, text);
  }

  /** The connection is gone; `reason` says why the gateway dropped it ('' when the client went). */
  close(id: number, reason: string): void {
    this.add(GatewayIn.close, id, reason);
  }
}

export type GatewayEvent =
  | { kind: typeof GatewayOut.send; id: number; data: Buffer }
  | { kind: typeof GatewayOut.close; id: number; code: number; reason: string }
  | { kind: typeof GatewayOut.terminate; id: number };

/** What a connection's upgrade request said, as far as its session needs it. */
export interface OpenRequest {
  url: string;
  host: string | undefined;
  address: string | undefined;
}

export type UpstreamEvent =
  | { kind: typeof GatewayIn.open; id: number; request: OpenRequest }
  | { kind: typeof GatewayIn.frame; id: number; text: string }
  | { kind: typeof GatewayIn.close; id: number; reason: string };

/** Cuts the pipe's chunks into events, however the chunks cut them; `decode` reads each one. */
class EventReader<E> {
  private chunks: Buffer[] = [];
  private bytes = 0;
  /** What the first unfinished event needs before anything can be read: a long one comes in many chunks. */
  private needed = HEADER;

  constructor(
    /** Who writes these events, as a refusal names them. */
    private readonly sender: string,
    private readonly decode: (kind: number, id: number, payload: Buffer) => E | undefined,
  ) {}

  /** The events completed by `chunk`; throws GatewayFrameError at an event of no known kind. */
  read(chunk: Buffer): E[] {
    this.chunks.push(chunk);
    this.bytes += chunk.length;
    if (this.bytes < this.needed) return [];
    const data = this.chunks.length === 1 ? chunk : Buffer.concat(this.chunks, this.bytes);
    const events: E[] = [];
    let at = 0;
    while (data.length - at >= HEADER) {
      const length = data.readUInt32BE(at + 5);
      if (data.length - at - HEADER < length) break;
      const kind = data[at]!;
      const event = this.decode(
        kind,
        data.readUInt32BE(at + 1),
        data.subarray(at + HEADER, at + HEADER + length),
      );
      if (event === undefined)
        throw new GatewayFrameError(
          `an event of kind ${kind} with ${length} bytes is not one the ${this.sender} sends`,
        );
      events.push(event);
      at += HEADER + length;
    }
    const rest = data.subarray(at);
    this.chunks = rest.length === 0 ? [] : [rest];
    this.bytes = rest.length;
    this.needed = rest.length >= HEADER ? HEADER + rest.readUInt32BE(5) : HEADER;
    return events;
  }
}

/** What a gateway reads of the database's events. */
export class FrameReader extends EventReader<GatewayEvent> {
  constructor() {
    super('database', (kind, id, payload) => {
      if (kind === GatewayOut.send) return { kind, id, data: payload };
      if (kind === GatewayOut.close && payload.length >= 2)
        return { kind, id, code: payload.readUInt16BE(0), reason: payload.toString('utf8', 2) };
      if (kind === GatewayOut.terminate && payload.length === 0) return { kind, id };
      return undefined;
    });
  }
}

/** What the database reads of a gateway's events: each text decoded once, where it is used. */
export class UpstreamReader extends EventReader<UpstreamEvent> {
  constructor() {
    super('gateway', (kind, id, payload) => {
      if (kind === GatewayIn.frame) return { kind, id, text: payload.toString('utf8') };
      if (kind === GatewayIn.open) return openEvent(id, payload);
      if (kind === GatewayIn.close) return { kind, id, reason: payload.toString('utf8') };
      return undefined;
    });
  }
}

function openEvent(id: number, payload: Buffer): UpstreamEvent | undefined {
  let value: unknown;
  try {
    value = JSON.parse(payload.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null) return undefined;
  const { url, host, address } = value as Record<string, unknown>;
  if (typeof url !== 'string') return undefined;
  const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
  return { kind: GatewayIn.open, id, request: { url, host: text(host), address: text(address) } };
}
