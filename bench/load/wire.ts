/**
 * A protocol-level phone: the frames the SDK sends for the app's own screens, in the order a
 * recording of SDK-level devices shows (bench/load/record.ts), on one raw WebSocket, with none
 * of the SDK's machinery. What it logs is what the SDK-level device logs, so the same checker
 * judges both. The flows, as recorded:
 *
 * - first connection: `s` stats, the listen on the own node, then the start router's put of
 *   the push token and the waiting screen's four writes (the SDK sends its listens first when
 *   it connects with writes queued);
 * - waiting: `p removed` null, `p users/<me>` "nothing", `p partnerid` "nothing", `p messages`
 *   null, then `q` the own node;
 * - an offer (a change of `partnerid` to a text): `g` the candidate's `partnerid`; if it names
 *   this device, `n` the own node, `g` the partner's token, a push request, the chat screen,
 *   whose own `g` of the token follows;
 * - the chat screen, 1 s after it opens (unless its conversation is already over): `q` the own
 *   messages, `q` the partner's `removed` and `q` its `typing`;
 * - a message: `p typing` (the clock), a push request, `m` on the own node with the own copy
 *   ("me") and `typing` null in one update, `p` the partner's ("him");
 * - leaving: `p partnerid` "nothing", `p removed/<me>` "nothing", `n` for the chat screen's
 *   three listens, `p typing` null, then the waiting screen.
 *
 * Listens carry an empty hash (the SDK sends its cache's): the server then sends the whole
 * node, which is small at those moments (the messages were just removed).
 */
import { Agent, request } from 'node:http';

import WebSocket from 'ws';

import { nextPushId } from '../../server/src/database/pushId.ts';
import { deviceIdentifier } from '../support/identifier.ts';
import { emptyLog, now, type Behaviour, type DeviceLog } from './device.ts';
import { SimulatedUser } from './user.ts';

export interface WireTarget {
  host: string;
  port: number;
  namespace: string;
  /** The local push service: tokens and send requests. */
  tokenUrl: string;
  pushEndpoint: string;
  pushKey: string;
  /** Send the push requests the app sends (a token request is made either way). */
  push: boolean;
  /** The loopback address to connect from (127.0.0.x), for more than one port range. */
  localAddress?: string;
}

// The app's values (AppConstant, chatController, findingController), copied rather than
// imported: importing them would load the Firebase SDK into every worker.
const NOTHING = 'nothing';
const HISTORY_LIMIT = 23;
const SUBSCRIBE_DELAY_MS = 1000;
const MATCH_TITLE = 'You Have A New Match';
const MESSAGE_TITLE = 'New Message ';

type Json = null | string | number | boolean | { [key: string]: Json };

/**
 * The message date text: local time, YYYY-MM-DD HH:MM:SS.mmm, and three digits of microseconds
 * unless they are zero (the rules refuse "000").
 */
function messageDate(at = now()): string {
  const d = new Date(Math.floor(at));
  const two = (n: number) => String(n).padStart(2, '0');
  const micros = Math.floor((at % 1) * 1000);
  return (
    `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:` +
    `${two(d.getMinutes())}:${two(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, '0')}` +
    (micros === 0 ? '' : String(micros).padStart(3, '0'))
  );
}

// A few kept-alive connections per worker to the push service, not one per request in flight.
const agent = new Agent({ keepAlive: true, maxSockets: 16 });

/** A JSON POST to the push service; resolves with the answer's text, or undefined on failure. */
function post(url: string, body: string, headers: Record<string, string> = {}): Promise<string | undefined> {
  return new Promise((resolve) => {
    const req = request(
      url,
      { method: 'POST', agent, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => resolve(text));
        res.on('error', () => resolve(undefined));
      },
    );
    req.on('error', () => resolve(undefined));
    req.end(body);
  });
}

const segments = (path: string) => path.split('/').filter(Boolean);
const norm = (path: string) => `/${segments(path).join('/')}`;

/** What a device sent and received, by request kind, in frames and bytes. */
export interface Traffic {
  frames: Record<string, number>;
  bytesUp: number;
  bytesDown: number;
  framesDown: number;
}

export const noTraffic = (): Traffic => ({ frames: {}, bytesUp: 0, bytesDown: 0, framesDown: 0 });

interface Screen {
  partner: string;
  pushId: string | null;
  partnerLeft: boolean;
  /** Its conversation is over: it hears nothing more. */
  ended: boolean;
  /** Subscribed (1 s after opening): its listens. */
  listens: string[];
  /** Keys this screen has been told of, per list it listens on. */
  seenMessages: Set<string> | undefined;
  removedPath: string | undefined;
  seenRemoved: Set<string>;
  /** Keys of the list it shows, oldest first (for trimming). */
  keys: string[];
  shownHere: Set<string>;
}

export class WireDevice extends SimulatedUser {
  readonly log: DeviceLog;
  readonly traffic: Traffic = noTraffic();
  private readonly me = deviceIdentifier();
  private socket: WebSocket | undefined;
  private request = 0;
  private readonly replies = new Map<number, (body: { s: string; d?: Json }) => void>();
  private readonly cache: { [key: string]: Json } = {};
  private frndsId = '';
  private token = '';
  /** Server-side listens, by path. */
  private readonly listens = new Set<string>();
  private readonly synced = new Set<string>();
  private finding: { last: Json | undefined } | undefined;
  private readonly screens: Screen[] = [];
  private current: Screen | undefined;
  private dialog = false;
  private closed = false;
  private readonly firstShown = new Set<string>();

  constructor(
    private readonly target: WireTarget,
    name: string,
    seed: number,
    private readonly behaviour: Behaviour,
    /** An idle phone pairs and opens its chat, then only listens. */
    private readonly idle = false,
  ) {
    super(name, seed);
    this.log = emptyLog(this.me);
  }

  private get path() {
    return `/messengers/${this.me}`;
  }

  /** The start router: a token, then the connection, then the waiting screen. */
  async launch(): Promise<void> {
    const answer = await post(this.target.tokenUrl, JSON.stringify({ installation: this.me }));
    try {
      const body = JSON.parse(answer ?? '') as { token?: unknown };
      if (typeof body.token === 'string') this.token = body.token;
    } catch {
      // As the app: no token, no put of one.
    }
    this.connect(0);
  }

  /**
   * A socket refused before the server's hello (a backlog overflowing while thousands connect)
   * is tried again after a pause, as the SDK would; once connected, a device stays on its socket.
   */
  private connect(attempt: number): void {
    const { host, port, namespace, localAddress } = this.target;
    const socket = new WebSocket(`ws://${host}:${port}/.ws?ns=${namespace}&v=5`, {
      perMessageDeflate: false,
      ...(localAddress ? { localAddress } : {}),
    });
    this.socket = socket;
    let greeted = false;
    socket.on('message', (data) => {
      greeted = true;
      this.received(data.toString());
    });
    socket.on('close', () => {
      if (greeted) this.log.links.push([false, now()]);
      else if (attempt < 5 && !this.closed) setTimeout(() => this.connect(attempt + 1), 1000 * (attempt + 1));
    });
    socket.on('error', () => undefined);
  }

  stop(): void {
    this.stopActing();
  }

  close(): void {
    this.stop();
    this.closed = true;
    this.socket?.close();
  }

  // ---- frames

  private send(action: string, body: Record<string, Json>, reply?: (b: { s: string; d?: Json }) => void) {
    const r = ++this.request;
    if (reply) this.replies.set(r, reply);
    if (this.socket?.readyState === WebSocket.OPEN) {
      const frame = JSON.stringify({ t: 'd', d: { r, a: action, b: body } });
      this.traffic.frames[action] = (this.traffic.frames[action] ?? 0) + 1;
      this.traffic.bytesUp += Buffer.byteLength(frame);
      this.socket.send(frame);
    }
  }

  private put(path: string, value: Json): void {
    // The SDK's own copy, of what this device can be shown: its own node.
    if (norm(path).startsWith(`${this.path}/`)) this.apply(path, value);
    this.send('p', { p: norm(path), d: value });
  }

  /** A multi-location update, as the SDK's update() sends it. */
  private update(path: string, values: Record<string, Json>): void {
    if (norm(path) === this.path || norm(path).startsWith(`${this.path}/`))
      for (const [rel, value] of Object.entries(values)) this.apply(`${path}/${rel}`, value);
    this.send('m', { p: norm(path), d: values });
  }

  private get(path: string, then: (value: Json) => void): void {
    this.send('g', { p: norm(path), q: {} }, (b) => {
      if (b.s === 'ok') queueMicrotask(() => then(b.d ?? null));
    });
  }

  /** An idle phone is settled once its chat screen's listens are made and answered. */
  get settled(): boolean {
    const screen = this.current;
    return (
      screen !== undefined &&
      screen.listens.length > 0 &&
      screen.listens.every((path) => this.synced.has(norm(path)) || this.covered(path))
    );
  }

  private listen(path: string): void {
    const p = norm(path);
    if (this.listens.has(p)) return;
    this.listens.add(p);
    this.send('q', { p, h: '' }, (b) => {
      // An answer that comes after the listen was dropped again (a chat left before its
      // listens were answered, under load) must not mark it held: the next chat screen would
      // skip its own listen on the messages as covered, and never hear its partner.
      if (b.s === 'ok' && this.listens.has(p)) {
        this.synced.add(p);
        this.events();
      }
    });
  }

  private unlisten(path: string): void {
    const p = norm(path);
    if (!this.listens.delete(p)) return;
    this.synced.delete(p);
    this.send('n', { p });
  }

  private received(text: string): void {
    this.traffic.bytesDown += Buffer.byteLength(text);
    this.traffic.framesDown++;
    let message: {
      t: string;
      d: { t?: string; r?: number; a?: string; b?: { p?: string; d?: Json; s?: string } };
    };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.t === 'c') {
      if (message.d.t === 'h') this.connected();
      return;
    }
    const { r, a, b } = message.d;
    if (r !== undefined) {
      const reply = this.replies.get(r);
      this.replies.delete(r);
      reply?.(b as { s: string; d?: Json });
      return;
    }
    if (!b?.p) return;
    if (a === 'd') this.apply(b.p, b.d ?? null);
    else if (a === 'm' && b.d && typeof b.d === 'object') {
      for (const [rel, value] of Object.entries(b.d)) this.apply(`${b.p}/${rel}`, value);
    } else return;
    this.events();
  }

  private connected(): void {
    this.log.links.push([true, now()]);
    this.send('s', { c: { 'sdk.node.12-19-0': 1 } });
    if (this.token.trim() !== '') this.apply(`${this.path}/pushid`, this.token);
    this.startWaiting(true);
  }

  // ---- the local copy of what the listens show, and the events the app's subscriptions get

  private apply(path: string, value: Json): void {
    const keys = segments(path);
    let node: { [key: string]: Json } = this.cache;
    for (const key of keys.slice(0, -1)) {
      const next = node[key];
      if (next === null || typeof next !== 'object') {
        if (value === null) return;
        node[key] = {};
      }
      node = node[key] as { [key: string]: Json };
    }
    const last = keys.at(-1)!;
    if (value === null || (typeof value === 'object' && Object.keys(value).length === 0)) delete node[last];
    else node[last] = structuredClone(value);
  }

  private at(path: string): Json | undefined {
    let node: Json | undefined = this.cache;
    for (const key of segments(path)) {
      if (node === null || typeof node !== 'object') return undefined;
      node = node[key];
    }
    return node;
  }

  private childKeys(path: string): string[] {
    const node = this.at(path);
    return node && typeof node === 'object' ? Object.keys(node).sort() : [];
  }

  private covered(path: string): boolean {
    const p = norm(path);
    for (const listen of this.synced) if (p === listen || p.startsWith(`${listen}/`)) return true;
    return false;
  }

  private events(): void {
    if (this.finding && this.covered(this.path)) {
      const value = this.at(`${this.path}/partnerid`);
      const before = this.finding.last;
      this.finding.last = value;
      if (value !== before && before !== undefined && typeof value === 'string') this.offered(value);
    }
    const messages = `${this.path}/messages`;
    if (this.covered(messages)) {
      const keys = this.childKeys(messages);
      for (const screen of this.screens) {
        if (!screen.seenMessages || screen.ended) continue;
        for (const key of screen.seenMessages) if (!keys.includes(key)) screen.seenMessages.delete(key);
        for (const key of keys) {
          if (screen.seenMessages.has(key)) continue;
          screen.seenMessages.add(key);
          this.messageAdded(screen, key, this.at(`${messages}/${key}`));
        }
      }
    }
    for (const screen of this.screens) {
      if (!screen.removedPath || screen.ended || !this.covered(screen.removedPath)) continue;
      const keys = this.childKeys(screen.removedPath);
      for (const key of screen.seenRemoved) if (!keys.includes(key)) screen.seenRemoved.delete(key);
      for (const key of keys) {
        if (screen.seenRemoved.has(key)) continue;
        screen.seenRemoved.add(key);
        screen.partnerLeft = true;
      }
    }
  }

  // ---- the waiting screen

  private startWaiting(first = false): void {
    this.current = undefined;
    this.frndsId = '';
    this.log.waits.push(now());
    const writes: [string, Json][] = [
      [`${this.path}/removed`, null],
      [`/users/${this.me}`, NOTHING],
      [`${this.path}/partnerid`, NOTHING],
      [`${this.path}/messages`, null],
    ];
    if (first) {
      // Connecting with writes queued, the SDK sends the listen first.
      this.finding = { last: undefined };
      this.listen(this.path);
      if (this.token.trim() !== '') this.put(`${this.path}/pushid`, this.token);
      for (const [path, value] of writes) this.put(path, value);
      this.finding.last = this.at(`${this.path}/partnerid`);
      return;
    }
    for (const [path, value] of writes) this.put(path, value);
    this.finding = { last: this.at(`${this.path}/partnerid`) };
    this.listen(this.path);
  }

  private offered(id: string): void {
    this.log.offers.push(now());
    if (this.frndsId !== '') return;
    this.frndsId = id;
    // The app stores the candidate first (an in-memory store here: a turn of the loop).
    queueMicrotask(() =>
      this.get(`/messengers/${id}/partnerid`, (value) => {
        if (value !== this.me) {
          this.frndsId = '';
          return;
        }
        this.finding = undefined;
        this.unlisten(this.path);
        this.get(`/messengers/${this.frndsId}/pushid`, (token) => {
          if (token !== '') this.notify(MATCH_TITLE, ' ', typeof token === 'string' ? token : null);
          this.openChat();
        });
      }),
    );
  }

  // ---- a chat screen

  private openChat(): void {
    const screen: Screen = {
      partner: this.frndsId,
      pushId: '',
      partnerLeft: false,
      ended: false,
      listens: [],
      seenMessages: undefined,
      removedPath: undefined,
      seenRemoved: new Set(),
      keys: [],
      shownHere: new Set(),
    };
    this.screens.push(screen);
    this.current = screen;
    this.log.chats.push([screen.partner, now()]);
    this.get(`/messengers/${screen.partner}/pushid`, (value) => {
      screen.pushId = value === null ? null : typeof value === 'string' ? value : String(value);
    });
    // The app's own timer: it runs after the user has put the phone down too.
    setTimeout(() => {
      if (screen.ended) return;
      screen.seenMessages = new Set();
      screen.removedPath = norm(`/messengers/${screen.partner}/removed`);
      screen.listens = [`${this.path}/messages`, screen.removedPath, `/messengers/${screen.partner}/typing`];
      for (const path of screen.listens) if (!this.covered(path)) this.listen(path);
      this.events();
    }, SUBSCRIBE_DELAY_MS);
    if (!this.idle) this.later(this.between(this.behaviour.thinkMs), () => this.act(screen));
  }

  private endChat(screen: Screen): void {
    screen.ended = true;
    for (const path of screen.listens) this.unlisten(path);
    this.screens.splice(this.screens.indexOf(screen), 1);
  }

  private messageAdded(screen: Screen, key: string, value: Json | undefined): void {
    if (!value || typeof value !== 'object') return;
    const text = value.text;
    const by = value.by;
    if ((text !== undefined && text !== null && typeof text !== 'string') || typeof value.date !== 'string')
      return;
    if (by !== undefined && by !== null && typeof by !== 'string') return;
    screen.keys.push(key);
    // Each screen keeps the newest messages and removes the oldest from the own node.
    while (screen.keys.length >= HISTORY_LIMIT + 1) {
      const oldest = screen.keys.shift()!;
      this.put(`${this.path}/messages/${oldest}`, null);
    }
    const shown = text ?? '';
    if (screen.shownHere.has(shown)) this.log.duplicates.push(shown);
    screen.shownHere.add(shown);
    if (!this.firstShown.has(shown)) {
      this.firstShown.add(shown);
      this.log.shown.push([shown, by === 'me' ? 'Chart' : 'Pello', now()]);
    }
  }

  private act(screen: Screen): void {
    if (screen !== this.current || this.dialog) return;
    if (this.rand() < this.behaviour.leaveChance) {
      this.openDialog(screen);
      return;
    }
    const text = this.compose();
    // Typing marks the own node, unless the partner has left.
    const typing = !screen.partnerLeft;
    if (typing) this.put(`${this.path}/typing`, Date.now());
    if (screen.partnerLeft) {
      this.openDialog(screen);
      return;
    }
    if (screen.pushId === null) {
      // Not sent for want of the partner's token: the typing mark goes all the same.
      this.put(`${this.path}/typing`, null);
      this.log.unsent++;
    } else {
      if (screen.pushId.trim() !== '') this.notify(MESSAGE_TITLE, text, screen.pushId);
      // The own copy takes the typing mark away in the same write.
      this.update(this.path, {
        [`messages/${nextPushId()}`]: { by: 'me', date: messageDate(), text },
        typing: null,
      });
      this.put(`/messengers/${screen.partner}/messages/${nextPushId()}`, {
        by: 'him',
        date: messageDate(),
        text,
      });
      this.log.sent.push([text, screen.partner, now()]);
      this.events();
    }
    this.later(this.between(this.behaviour.thinkMs), () => this.act(screen));
  }

  private openDialog(screen: Screen): void {
    this.dialog = true;
    this.later(this.between(this.behaviour.reactMs), () => {
      this.log.leaves.push(now());
      this.dialog = false;
      this.put(`${this.path}/partnerid`, NOTHING);
      this.put(`${this.path}/removed/${this.me}`, NOTHING);
      this.endChat(screen);
      this.put(`${this.path}/typing`, null);
      this.startWaiting();
    });
  }

  private notify(title: string, body: string, token: string | null): void {
    if (!this.target.push) return;
    const payload = { notification: { title, body, sound: 'default' }, to: token, priority: 'high' };
    void post(this.target.pushEndpoint, JSON.stringify(payload), {
      Authorization: `key=${this.target.pushKey}`,
    });
  }
}
