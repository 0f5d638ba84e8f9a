import { randomBytes } from 'node:crypto';

import type { Logger } from '../common/log.ts';
import { refusals } from '../common/operator.ts';
import { ANONYMOUS, type Identity } from './access.ts';
import { DeniedError, StaleError, type Database } from './database.ts';
import type { Listener } from './listeners.ts';
import { estimateChars, jsonFrames, ONE_STRING_CHARS, textFrames } from './jsonFrames.ts';
import { countRefusal } from './metrics.ts';
import type { Outbox, Outgoing, Sink } from './outbox.ts';
import { InvalidDataError, contains, parsePath, sketch, type Path } from './path.ts';
import {
  Action,
  Control,
  Layer,
  MAX_COUNT_FRAME_CHARS,
  MAX_FRAME_CHARS,
  PROTOCOL_VERSION,
  Status,
} from './protocol.ts';
import { parseQuery } from './query.ts';
import { WriteRefusedError } from './refusals.ts';
import type { PartialBudget, PartialHolder } from './partialFrames.ts';
import { closeReason } from './socketFront.ts';
import type { WriteBudgets } from './writeBudget.ts';
import type { Change } from './store.ts';
import { identify, type CredentialRules } from './tokens.ts';

export interface SessionContext {
  database: Database;
  outbox: Outbox;
  log: Logger;
  /** Largest message (all frames together) a client may send, in bytes of UTF-8. */
  maxMessageBytes: number;
  /** Listens one session may hold at once. */
  maxListens: number;
  /** How this client's credentials are judged (the admin token depends on where it connects from). */
  credentials: CredentialRules;
  /** What each session and address may add to the tree per minute. */
  budgets: WriteBudgets;
  /** The memory unfinished requests may hold; a long message counts while its frames arrive. */
  partials: PartialBudget;
  onClosed(session: Session): void;
}

/**
 * The client's end of a session: a WebSocket of this process, or one that a gateway process
 * holds. Text messages only; the SDKs send no binary frames.
 */
export interface Channel {
  readonly open: boolean;
  send(text: string): void;
  /** A close handshake with a code and a reason (at most 123 bytes of UTF-8). */
  close(code: number, reason: string): void;
  /** Drops the connection at once. */
  terminate(): void;
  /** Keeps what is sent until `release`, to go out in one write. */
  hold?(): void;
  release?(): void;
}

type Body = Record<string, unknown>;

interface DisconnectOp {
  path: Path;
  action: 'o' | 'om';
  data: unknown;
  /** Who registered it: the operation runs as them even if the session's identity changed since. */
  who: Identity;
}

/** The longest delay setTimeout takes; a later expiry is reached in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** The auth-revoked message: the SDK drops its token, refreshes it and reconnects. */
const AUTH_REVOKED = 'ac';

/** The SDK closes within milliseconds of an auth-revoked message; one still open this long ignored it. */
const REVOKED_GRACE_MS = 5_000;

/**
 * Listens refused for the limit before the session is closed: the SDK gives a cancelled listen
 * up, so only a client that ignores the refusals keeps asking (and keeps the server busy).
 */
const LISTEN_REFUSALS_BEFORE_CLOSE = 100;

/** A protocol violation: the message is refused and the socket closed with `code`. */
class ProtocolError extends Error {
  constructor(
    message: string,
    readonly code = 1002,
  ) {
    super(message);
  }
}

/** A bad request body: answered with an error status; the session goes on. */
class RequestError extends Error {
  constructor(
    readonly status: string,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One client connection: frame reassembly, requests handled strictly in order, its listens and
 * its onDisconnect operations (run as ordinary writes when the socket closes, however it closes).
 */
export class Session implements Sink, PartialHolder {
  readonly id = 's' + randomBytes(9).toString('base64url');
  private who: Identity = ANONYMOUS;
  private expiry: NodeJS.Timeout | undefined;
  private readonly listens = new Map<string, Listener>();
  private disconnectOps: DisconnectOp[] = [];
  private frames: string[] | undefined;
  private expectedFrames = 0;
  private collectedBytes = 0;
  private closed = false;
  private refusedListens = 0;

  constructor(
    private readonly socket: Channel,
    private readonly context: SessionContext,
    host: string,
    /** The client's address, as its write budget is kept. */
    private readonly address?: string,
  ) {
    this.sendEnvelope(Layer.control, {
      t: Control.hello,
      d: { ts: Date.now(), v: PROTOCOL_VERSION, h: host, s: this.id },
    });
  }

  /** Text frames from the socket. */
  receive(frame: string): void {
    if (this.closed) return;
    try {
      this.receiveFrame(frame);
    } catch (error) {
      if (error instanceof ProtocolError) this.refuse(error.message, error.code);
      else {
        this.context.log.error('unexpected failure handling a message; closing that session', error);
        this.refuse('internal error', 1011);
      }
    }
  }

  private receiveFrame(frame: string) {
    const limit = this.context.maxMessageBytes;
    if (this.frames) {
      // Bytes, as the limit says: a frame of 3-byte characters is three times its length.
      this.collectedBytes += Buffer.byteLength(frame);
      if (this.collectedBytes > limit) throw tooLarge(limit);
      this.frames.push(frame);
      if (this.frames.length === this.expectedFrames) {
        const message = this.frames.join('');
        this.frames = undefined;
        this.context.partials.forget(this);
        this.handleMessage(message);
      } else this.context.partials.hold(this, this.address, this.collectedBytes, true);
      return;
    }
    if (frame.length <= MAX_COUNT_FRAME_CHARS && /^\d+$/.test(frame)) {
      const count = Number(frame);
      if (count === 0) return; // the client's keep-alive
      // Every frame but the last is full, and a character is at least a byte.
      if (count > Math.ceil(limit / MAX_FRAME_CHARS) + 1) {
        throw new ProtocolError(`a message of ${count} frames is larger than allowed`, 1009);
      }
      this.frames = [];
      this.expectedFrames = count;
      this.collectedBytes = 0;
      return;
    }
    // A string's length is a lower bound of its bytes; only a long one needs counting.
    if (frame.length > limit / 3 && Buffer.byteLength(frame) > limit) throw tooLarge(limit);
    this.handleMessage(frame);
  }

  private handleMessage(text: string) {
    let envelope: unknown;
    try {
      envelope = JSON.parse(text);
    } catch {
      throw new ProtocolError(`malformed message: not JSON (${describeStart(text)})`);
    }
    if (!isRecord(envelope) || !isRecord(envelope.d)) {
      throw new ProtocolError('malformed message: expected {"t": "c" or "d", "d": {...}}');
    }
    if (envelope.t === Layer.control) {
      if (envelope.d.t === Control.ping) this.sendEnvelope(Layer.control, { t: Control.pong, d: null });
      return; // long-poll upgrade messages and anything else have no effect here
    }
    if (envelope.t !== Layer.data)
      throw new ProtocolError(`malformed message: unknown layer ${sketch(envelope.t)}`);
    const { r, a, b } = envelope.d;
    if (typeof r !== 'number' || !Number.isInteger(r)) {
      throw new ProtocolError('malformed request: "r" must be a request number');
    }
    try {
      if (typeof a !== 'string')
        throw new RequestError(Status.invalidRequest, 'the action "a" must be a string');
      if (!isRecord(b)) throw new RequestError(Status.invalidRequest, 'the body "b" must be an object');
      const data = this.handleRequest(a, b);
      this.respond(r, Status.ok, data === undefined ? '' : data);
    } catch (error) {
      countRefusal(error);
      if (error instanceof RequestError) this.respond(r, error.status, error.message);
      else if (error instanceof InvalidDataError) this.respond(r, Status.invalidData, error.message);
      else if (error instanceof DeniedError) this.respond(r, Status.denied, error.message);
      else if (error instanceof StaleError) this.respond(r, Status.stale, error.message);
      else if (error instanceof WriteRefusedError) this.respond(r, error.status, error.message);
      else throw error;
    }
  }

  private handleRequest(action: string, body: Body): unknown {
    const db = this.context.database;
    switch (action) {
      case Action.stats:
      case Action.appCheck:
      case Action.unAppCheck:
      case Action.echo:
        return undefined;
      case Action.auth:
      case Action.gauth:
        return this.authenticate(body);
      case Action.unauth:
        this.setIdentity(ANONYMOUS);
        return undefined;
      case Action.listen:
        return this.listen(body);
      case Action.unlisten: {
        const key = this.listenKey(parsePath(body.p), parseQuery(emptyToUndefined(body.q)));
        const listener = this.listens.get(key);
        if (listener) {
          db.unlisten(listener);
          this.listens.delete(key);
        }
        return undefined;
      }
      case Action.put: {
        const path = parsePath(body.p, { allowPriority: true });
        if (body.h !== undefined && typeof body.h !== 'string') {
          throw new RequestError(Status.invalidRequest, 'the hash "h" must be a string');
        }
        db.commit(
          this.who,
          db.preparePut(path, requireData(body)),
          body.h as string | undefined,
          this.admitFor(this.who),
        );
        return undefined;
      }
      case Action.merge: {
        const path = parsePath(body.p);
        db.commit(
          this.who,
          db.prepareMerge(path, requireData(body), (k) => parsePath(k)),
          undefined,
          this.admitFor(this.who),
        );
        return undefined;
      }
      case Action.get: {
        const path = parsePath(body.p);
        return db.read(this.who, path, parseQuery(emptyToUndefined(body.q)));
      }
      case Action.onDisconnectPut:
      case Action.onDisconnectMerge: {
        const path = parsePath(body.p, { allowPriority: action === Action.onDisconnectPut });
        const op: DisconnectOp = { path, action, data: requireData(body), who: this.who };
        // Checked now, against the data and the rules, so that a bad operation is refused at
        // once rather than lost later (it is checked again when it runs).
        db.checkWrite(this.who, this.prepareDisconnectOp(op));
        this.disconnectOps.push(op);
        return undefined;
      }
      case Action.onDisconnectCancel: {
        const path = parsePath(body.p);
        this.disconnectOps = this.disconnectOps.filter((op) => !contains(path, op.path));
        return undefined;
      }
      default:
        throw new RequestError(Status.unknownAction, `unknown action ${JSON.stringify(action).slice(0, 40)}`);
    }
  }

  /** Admin writes come from the stack's own parts: no budget. */
  private admitFor(who: Identity): ((growth: number) => void) | undefined {
    return who.admin ? undefined : this.admit;
  }

  private readonly admit = (growth: number) => this.context.budgets.admit(this.id, this.address, growth);

  private authenticate(body: Body): undefined {
    const accepted = identify(body, this.context.credentials);
    if (typeof accepted === 'string') throw new RequestError(Status.invalidToken, accepted);
    this.setIdentity(accepted.who, accepted.expiresAtMs);
    return undefined;
  }

  private setIdentity(who: Identity, expiresAtMs?: number) {
    clearTimeout(this.expiry);
    this.expiry = undefined;
    this.who = who;
    // Listens granted to the old identity are judged again as the new one.
    this.context.database.recheckListens(this, who);
    if (expiresAtMs !== undefined) this.expireAt(expiresAtMs);
  }

  /**
   * The SDK answers an auth-revoked message by closing the connection and coming back with a
   * fresh token, listens and all. Revoking its listens first would cancel the app's
   * subscriptions for good, so they are judged again only if the client is still here after a
   * grace period, as a client that ignores the message would be.
   */
  private revokeAuth(status: string, explanation: string) {
    clearTimeout(this.expiry);
    this.who = ANONYMOUS;
    this.sendEnvelope(Layer.data, { a: AUTH_REVOKED, b: { s: status, d: explanation } });
    this.expiry = setTimeout(() => {
      this.expiry = undefined;
      if (!this.closed && this.who === ANONYMOUS) this.context.database.recheckListens(this, ANONYMOUS);
    }, REVOKED_GRACE_MS);
    this.expiry.unref();
  }

  /** As Firebase does: when the token runs out the session is no longer signed in, and is told. */
  private expireAt(expiresAtMs: number) {
    const left = expiresAtMs - Date.now();
    if (left > 0) {
      this.expiry = setTimeout(() => this.expireAt(expiresAtMs), Math.min(left, MAX_TIMER_MS));
      this.expiry.unref();
      return;
    }
    if (!this.closed) this.revokeAuth('expired_token', 'Auth token is expired.');
  }

  private listen(body: Body): unknown {
    const path = parsePath(body.p);
    const query = parseQuery(emptyToUndefined(body.q));
    const tag = body.t;
    if (query && (typeof tag !== 'number' || !Number.isInteger(tag) || tag < 1)) {
      throw new RequestError(
        Status.invalidRequest,
        'a query listen needs a tag "t" (a positive whole number)',
      );
    }
    if (!query && tag !== undefined) {
      throw new RequestError(Status.invalidRequest, 'a tag "t" needs a query "q"');
    }
    const hash = typeof body.h === 'string' ? body.h : '';
    const key = this.listenKey(path, query);
    const previous = this.listens.get(key);
    if (previous) this.context.database.unlisten(previous);
    else if (this.listens.size >= this.context.maxListens) {
      if (++this.refusedListens > LISTEN_REFUSALS_BEFORE_CLOSE) {
        throw new ProtocolError(`kept asking for listens past the limit of ${this.context.maxListens}`, 1008);
      }
      // The SDK cancels the listen with this status as the error's code.
      throw new RequestError(
        Status.tooManyListens,
        `this connection holds ${this.listens.size} listens, the most allowed; end some before adding more`,
      );
    }
    const listener: Listener = { subscriber: this, path, query, tag: tag as number | undefined };
    this.listens.set(key, listener);
    try {
      this.context.database.listen(this.who, listener, hash);
    } catch (error) {
      this.listens.delete(key);
      throw error;
    }
    return {};
  }

  private listenKey(path: Path, query: ReturnType<typeof parseQuery>) {
    // Joined, not added up: a sum of strings is kept as a chain of its pieces, nearly twice the text.
    return ['/' + path.join('/'), query?.id ?? 'default'].join('|');
  }

  private prepareDisconnectOp(op: DisconnectOp): Change[] {
    const db = this.context.database;
    return op.action === 'o'
      ? db.preparePut(op.path, op.data)
      : db.prepareMerge(op.path, op.data, (k) => parsePath(k));
  }

  revoked(listener: Listener): void {
    for (const [key, held] of this.listens) if (held === listener) this.listens.delete(key);
  }

  push(action: 'd' | 'm' | 'c', body: Record<string, unknown>): void {
    this.sendEnvelope(Layer.data, { a: action, b: body });
  }

  hold(): void {
    this.socket.hold?.();
  }

  release(): void {
    this.socket.release?.();
  }

  /** Splits long messages into frames the way the SDK does, a frame count first. */
  deliver(message: Outgoing): void {
    if (this.closed || !this.socket.open) return;
    if (typeof message === 'string' && message.length <= MAX_FRAME_CHARS) {
      this.socket.send(message);
      return;
    }
    const frames = typeof message === 'string' ? textFrames(message, MAX_FRAME_CHARS) : message;
    if (frames.length > 1) this.socket.send(String(frames.length));
    for (const frame of frames) this.socket.send(frame);
  }

  private respond(r: number, status: string, data: unknown) {
    // Nearly every answer is an acknowledgement with no data: its text needs no walk of a value
    // and no encoder (a request number prints as JSON prints it).
    if (data === '') {
      this.context.outbox.send(
        this,
        `{"t":"${Layer.data}","d":{"r":${r},"b":{"s":${JSON.stringify(status)},"d":""}}}`,
      );
      return;
    }
    this.sendEnvelope(Layer.data, { r, b: { s: status, d: data } });
  }

  /** A long answer (a listen's data, a get) goes as frames, never built as one string. */
  private sendEnvelope(t: string, d: unknown) {
    const envelope = { t, d };
    this.context.outbox.send(
      this,
      estimateChars(d, ONE_STRING_CHARS) <= ONE_STRING_CHARS
        ? JSON.stringify(envelope)
        : jsonFrames(envelope, MAX_FRAME_CHARS),
    );
  }

  private refuse(reason: string, code: number) {
    refusals.inc({ reason: 'protocol' });
    this.context.log.warn(`closing session ${this.id}: ${reason}`);
    const error = JSON.stringify({ t: Layer.control, d: { t: Control.error, d: reason } });
    // After what was queued before it (the session is closed by then, so it goes out directly),
    // and before the close frame.
    void this.context.outbox.flushed().then(() => {
      if (!this.socket.open) return;
      this.socket.send(error);
      this.socket.close(code, closeReason(reason));
    });
    this.end();
  }

  /** A long message took too long, or too much memory: the session is closed, saying why. */
  dropPartial(reason: string): void {
    this.frames = undefined;
    this.refuse(reason, 1008);
  }

  /** Ends the session now: listens go, onDisconnect operations run. Safe to call twice. */
  end(): void {
    if (this.closed) return;
    this.closed = true;
    this.frames = undefined;
    this.context.partials.forget(this);
    clearTimeout(this.expiry);
    const db = this.context.database;
    this.listens.forEach((l) => db.unlisten(l));
    this.listens.clear();
    for (const op of this.disconnectOps) {
      try {
        db.commit(op.who, this.prepareDisconnectOp(op), undefined, this.admitFor(op.who));
      } catch (error) {
        this.context.log.warn(`onDisconnect write at /${op.path.join('/')} was refused`, error);
      }
    }
    this.disconnectOps = [];
    this.context.onClosed(this);
  }

  terminate(): void {
    this.end();
    this.socket.terminate();
  }
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function requireData(body: Body): unknown {
  if (!('d' in body)) throw new RequestError(Status.invalidRequest, 'the request has no data "d"');
  return body.d;
}

function emptyToUndefined(q: unknown): unknown {
  return isRecord(q) && Object.keys(q).length === 0 ? undefined : q;
}

function tooLarge(limit: number): ProtocolError {
  return new ProtocolError(`message larger than ${limit} bytes`, 1009);
}

function describeStart(text: string): string {
  return `starts with ${JSON.stringify(text.slice(0, 24))}`;
}
