/**
 * The waiting pool and every pairing decision, with no I/O. The firebase layer reports what its
 * query for `partnerid == "nothing"` shows (enter, change, exit) and writes the pairs that
 * `takePairs` returns, one atomic update per batch; times come in as arguments.
 *
 * What the pool knows of a device is only what the query shows, so its rules follow the order
 * in which a device writes:
 * - leaving a chat, a device sets `partnerid` "nothing" and then its leave marker (`removed`);
 *   when its waiting screen starts, it removes the marker, sets `partnerid` "nothing" again,
 *   removes `messages` and only then listens. An offer written before that last reset would be
 *   overwritten, and one written before it listens would never be heard. So a device with a
 *   marker is not offered; one that entered carrying `messages` waits until they are removed
 *   (the last write before it listens) and is then offered at once; one that comes back from an
 *   earlier pairing without messages, or whose marker just went, is offered only after
 *   `settleMs`, by when the rest of its writes are in: its reset of `partnerid` changes nothing
 *   the query could show, and landing after an offer it would undo it.
 * - a device that fails its check keeps the candidate's id in `partnerid` and listens on. That
 *   happens when the candidate resets `partnerid` before the check reads it, so a device that
 *   comes back within `confirmWindowMs` of its offer, without a leave marker (which would mean
 *   it had confirmed and chatted), makes its former partner a retry: offered again, first, and
 *   never to the id it already holds (an unchanged value raises no event). A later return means
 *   the partner has long confirmed and chats (or is gone), and it is left alone: an offer to a
 *   device in chat would strand the other side.
 * - the app writes nothing when it stops, so a device that has waited `staleMs` without an
 *   offer is set aside until it shows a sign of life (it rewrites its own node) or starts a new
 *   wait after an offer; a device whose presence mark says it is there never is. The last sign
 *   of life is handed out (`takeNotices().seen`) to be kept, and read back (`lastSeen`) when the
 *   matcher starts, so a restart does not make the long gone look new.
 * - a device whose presence mark says it has gone (a closed page) is never offered.
 * - a partner that undid the offer within `settleMs` and then showed a leave marker did not
 *   chat (nobody leaves that fast); it undid the other side's check, which left that device
 *   holding its id. A device of this build then writes "nothing" itself; one of another build
 *   would hold the id for good, so it is handed back (`takeNotices().repairs`) to be reset to
 *   "nothing" as admin, only if it still holds that id.
 * - a budget of pairings, and a back-off for quick leavers, pace each device; the longest
 *   waiter goes first (fairness.ts). Interests, language and presence narrow whom a device takes
 *   for a while (preferences.ts). Interests count only as the device wrote them with its own
 *   start of waiting (within `INTERESTS_WITH_WAIT_MS` before it): a later write, by anyone, waits
 *   for its next wait, and what was used is spent by the pairing (`interestsOf`): the node stays in
 *   the tree (removing it with each pairing stalls a database whose `interests` is followed), but
 *   counts again only if the device writes it with a later wait.
 */

import { Fairness, type FairnessOptions, type PaceRecord } from './fairness.ts';
import {
  takes,
  wishOf,
  type Interests,
  type PreferenceOptions,
  type Profiles,
  type Wish,
} from './preferences.ts';
import type { Exclusions } from './safety.ts';

export interface DeviceView {
  /** A leave marker is present: the device has left a chat and its waiting screen has not started. */
  leaving: boolean;
  hasMessages: boolean;
  /** A digest of what the device writes itself besides its conversation (its push token). */
  own: string;
}

export interface PoolOptions {
  /** A device waiting this long without an offer is set aside; 0 never does. */
  staleMs: number;
  /** How long a returning device's remaining writes are given to land before it is offered. */
  settleMs: number;
  /** A partner that comes back this soon after an offer may have made the other side's check fail. */
  confirmWindowMs: number;
  /** Blocks and bans: a banned device is never offered, nor two devices one of which blocked the other. */
  exclusions?: Exclusions;
  /** Told of what `settleMs` guards against, as it is seen. */
  observer?: PoolObserver;
  /** Back-off of quick leavers; none without it. */
  fairness?: FairnessOptions;
  /** Interests, language and presence; every device takes every other without them. */
  profiles?: Profiles;
  preferences?: PreferenceOptions;
  /** A device's last sign of life as kept before this pool began; read for the devices it starts with. */
  lastSeen?: (id: string) => number | undefined;
}

/** What the matcher is to write besides the pairs. */
export interface Notices {
  /** Devices whose search has just widened to anyone. */
  widened: string[];
  /** Devices to reset to "nothing", each only if `partnerid` still holds `holds`. */
  repairs: { id: string; holds: string }[];
  /** Signs of life to keep. */
  seen: { id: string; at: number }[];
  /** Paced devices' records to keep. */
  paces: [string, PaceRecord][];
}

/** Interests written this long before a device's start of waiting are taken as written with it. */
export const INTERESTS_WITH_WAIT_MS = 2_000;

/**
 * What the pool sees of the race that `settleMs` covers. A waiting screen's writes leave the
 * phone together; the reset of `partnerid` among them changes nothing the query shows, so its
 * arrival cannot be waited for. What can be seen brackets it: the marker's removal comes just
 * before it, the removal of messages (when there are any) just after.
 */
export interface PoolObserver {
  /**
   * `id` came back at once and showed no marker within `settleMs`: its own late reset undid the
   * offer to `partner`, which is offered again.
   */
  undone(id: string, partner: string): void;
  /** A waiting screen's first and last writes (marker, messages) arrived `ms` apart. */
  spread(ms: number): void;
}

export type Pair = readonly [string, string];

/**
 * blocked: waits for a write of its own (marker removed, messages removed); held: settling until
 * `readyAt`; backoff: a quick leaver held until `readyAt`; ready and retry: can be offered;
 * stale: set aside; offered: in a pair.
 */
type Place = 'blocked' | 'held' | 'backoff' | 'ready' | 'retry' | 'stale' | 'offered';

interface Device {
  readonly id: string;
  /** In the query's result, i.e. `partnerid` is "nothing". */
  inView: boolean;
  view: DeviceView;
  place: Place;
  /** When this wait began, or the device last showed a sign of life. */
  since: number;
  readyAt: number;
  /** Entered carrying `messages`: its waiting screen has not yet removed them. */
  clearing: boolean;
  /** A retry's current `partnerid`, the one id it must not be offered. */
  notWith?: string;
  offer?: { partner: string; at: number; written: boolean };
  /** When its leave marker went (the first write of its waiting screen). */
  markerGoneAt?: number;
  /** Until when it backs off for its quick leaves. */
  backoffUntil: number;
  /** Since when it could be offered in this wait: what its preferences count from. */
  offerableSince?: number;
  widenedTold?: boolean;
  /** The interests it wrote with its current wait, if any. */
  interests?: Interests;
}

interface TakeBack {
  partner: string;
  at: number;
  /** The returner came back within `settleMs` of the offer. */
  quick: boolean;
  /** The returner showed a leave marker: its partner's check had passed, or had been undone. */
  chatted: boolean;
}

/** Ids offered before are remembered up to this many, to recognise a device coming back. */
const PAIRED_MEMORY = 1_000_000;

export class Pool {
  private readonly devices = new Map<string, Device>();
  // Each place in the order devices reached it: first come, first served.
  private readonly places: Record<Place, Map<string, Device>> = {
    blocked: new Map(),
    held: new Map(),
    backoff: new Map(),
    ready: new Map(),
    retry: new Map(),
    stale: new Map(),
    offered: new Map(),
  };
  /** Partners to take back as retries, keyed by the device whose early return triggered it. */
  private readonly takeBacks = new Map<string, TakeBack>();
  private readonly paired = new Map<string, true>();
  private readonly fairness: Fairness | undefined;
  private notices: Notices = noNotices();
  /** The earliest moment a waiting device's wish loosens, as the last round saw it. */
  private loosensAt: number | undefined;

  constructor(private readonly options: PoolOptions) {
    this.fairness = options.fairness && new Fairness(options.fairness);
  }

  /** The query reports a device with `partnerid` "nothing"; `initial` while it loads. */
  enter(id: string, view: DeviceView, now: number, initial = false): void {
    this.promote(now); // whoever fell due before this arrival goes ahead of it
    const known = this.devices.get(id);
    if (known?.offer && !known.offer.written) {
      // Our write is not answered yet: this is either its local undo (`failed` follows) or a
      // reset that came in with the answer (`written` follows and takes it as a return).
      known.inView = true;
      known.view = view;
      return;
    }
    if (known?.inView) {
      this.change(id, view, now);
      return;
    }
    if (known) this.remove(known);
    this.takeBacks.delete(id);
    if (known?.offer && now - known.offer.at < this.options.confirmWindowMs) {
      const partner = this.devices.get(known.offer.partner);
      if (partner && !partner.inView && partner.place === 'offered' && partner.offer?.partner === id) {
        this.takeBacks.set(id, {
          partner: partner.id,
          at: now + this.options.settleMs,
          quick: known.offer.written && now - known.offer.at <= this.options.settleMs,
          chatted: view.leaving,
        });
      }
    }
    const returning = !initial && this.paired.has(id);
    const backoffUntil = initial
      ? (this.fairness?.resumeAt(id, now) ?? now)
      : (this.fairness?.back(id, now) ?? now);
    const device: Device = {
      id,
      inView: true,
      view,
      place: 'blocked',
      since: initial ? Math.min(now, this.options.lastSeen?.(id) ?? now) : now,
      readyAt: Math.max(returning ? now + this.options.settleMs : now, backoffUntil),
      clearing: !initial && view.hasMessages,
      backoffUntil,
    };
    this.devices.set(id, device);
    // What a device wrote before this pool began cannot be told from a later write by another.
    if (!initial) this.waitStarts(device, now);
    this.place(device, now);
  }

  /** The device started waiting (or came back to it): its own writes of interests are the ones just made. */
  private waitStarts(device: Device, now: number): void {
    device.since = now;
    this.notices.seen.push({ id: device.id, at: now });
    const profiles = this.options.profiles;
    const at = profiles?.interestsAt(device.id);
    device.interests =
      at !== undefined && at <= now && now - at <= INTERESTS_WITH_WAIT_MS
        ? profiles?.interests(device.id)
        : undefined;
  }

  /** The presence mark of `id` says it is there again (a page reopened): its wait starts anew. */
  back(id: string, now: number): void {
    const device = this.devices.get(id);
    if (!device?.inView || device.offer) return;
    this.waitStarts(device, now);
    // Its waits for a partner it prefers count from now, and a widening is told again.
    delete device.offerableSince;
    delete device.widenedTold;
    if (device.place === 'ready' || device.place === 'retry' || device.place === 'stale') {
      this.move(device, 'blocked');
    }
    this.place(device, now);
  }

  /** A device's pace as an earlier term kept it. */
  restore(id: string, pace: PaceRecord): void {
    this.fairness?.restore(id, pace);
  }

  /** The interests a device wrote with its current wait, as the pool uses them. */
  interestsOf(id: string): Interests | undefined {
    return this.devices.get(id)?.interests;
  }

  /** A device in the query's result changed (marker, messages, token). */
  change(id: string, view: DeviceView, now: number): void {
    this.promote(now);
    const device = this.devices.get(id);
    if (!device?.inView) return;
    const before = device.view;
    device.view = view;
    if (device.offer) return;
    if (view.leaving && !before.leaving) {
      const takeBack = this.takeBacks.get(id);
      // A quick undo is followed up (a repair); a slower return means the chat was real.
      if (takeBack?.quick) takeBack.chatted = true;
      else this.takeBacks.delete(id);
    }
    // The marker goes with the first write of the waiting screen; its reset of `partnerid`
    // follows, unseen (the value does not change), and would undo an offer that came first.
    if (before.leaving && !view.leaving) {
      device.readyAt = Math.max(device.readyAt, now + this.options.settleMs);
      device.markerGoneAt = now;
      this.waitStarts(device, now);
    }
    // Removing its messages is the last write a waiting screen makes before it listens, and
    // the listen follows on the same connection: nothing is left to settle.
    if (device.clearing && !view.hasMessages) {
      if (device.markerGoneAt !== undefined) this.options.observer?.spread(now - device.markerGoneAt);
      device.clearing = false;
      device.readyAt = Math.max(now, device.backoffUntil);
    }
    const signOfLife =
      view.leaving !== before.leaving || view.own !== before.own || (before.hasMessages && !view.hasMessages);
    if (signOfLife) {
      if (device.since !== now) this.notices.seen.push({ id, at: now });
      device.since = now;
      if (device.place === 'stale') this.move(device, 'blocked');
    }
    this.place(device, now);
  }

  /**
   * A device left the query's result. Expected after our own offer; otherwise something else
   * changed its `partnerid` or removed it, and it is forgotten. Returns whether it was expected.
   */
  exit(id: string): boolean {
    const device = this.devices.get(id);
    if (!device) return true;
    if (device.place === 'offered') {
      device.inView = false;
      return true;
    }
    this.remove(device);
    this.devices.delete(id);
    this.takeBacks.delete(id);
    return false;
  }

  /**
   * Pairs every device that can be offered now, oldest first; each device leaves the pool
   * with its pair until `written` or `failed` says how the write went.
   */
  takePairs(now: number): Pair[] {
    this.promote(now);
    const pairs: Pair[] = [];
    const round = new Round();
    let widensAt = Infinity;
    let takesAbsentAt = Infinity;
    let absent = false;
    let takesQuickLeaversAt = Infinity;
    let quickLeavers = false;
    const widened: Device[] = [];
    for (const device of this.inTurn()) {
      if (this.isStale(device, now)) {
        if (device.inView) this.move(device, 'stale');
        else this.forget(device); // a retry nobody was found for: it is gone as far as we can tell
        continue;
      }
      const exclusions = this.options.exclusions;
      if (exclusions?.banned(device.id)) continue;
      // A closed page: offered, it would leave its partner talking to nobody.
      if (this.options.profiles?.presence(device.id) === 'gone') continue;
      const wish = this.wishOf(device, now);
      const other = round.find(
        device,
        wish,
        (o) => compatible(o.device, device) && !exclusions?.blocked(o.device.id, device.id),
      );
      if (!other) {
        round.add(device, wish);
        if (wish.widened && !device.widenedTold) widened.push(device);
        widensAt = Math.min(widensAt, wish.widensAt ?? Infinity);
        takesAbsentAt = Math.min(takesAbsentAt, wish.takesAbsentAt ?? Infinity);
        absent ||= !wish.present;
        takesQuickLeaversAt = Math.min(takesQuickLeaversAt, wish.takesQuickLeaversAt ?? Infinity);
        quickLeavers ||= wish.quickLeaver;
        continue;
      }
      this.offer(other, device, now);
      this.offer(device, other, now);
      pairs.push([other.id, device.id]);
    }
    // Told only to those still waiting after the round, and only if they gave interests.
    for (const device of widened) {
      if (device.place === 'offered' || !device.interests) continue;
      device.widenedTold = true;
      this.notices.widened.push(device.id);
    }
    // Taking absent devices or quick leavers changes nothing while none waits.
    const loosensAt = Math.min(
      widensAt,
      absent ? takesAbsentAt : Infinity,
      quickLeavers ? takesQuickLeaversAt : Infinity,
    );
    this.loosensAt = loosensAt === Infinity ? undefined : loosensAt;
    return pairs;
  }

  /**
   * Retries first, then the devices whose presence mark says they are there, then the rest, each
   * oldest first. Someone looking at the waiting screen goes ahead of devices not seen for long:
   * after a take-over of an old tree, those can be tens of thousands.
   */
  private inTurn(): Device[] {
    const profiles = this.options.profiles;
    const ready = [...this.places.ready.values()];
    const order = [...this.places.retry.values()];
    if (!profiles) return order.concat(ready);
    const rest: Device[] = [];
    for (const device of ready) (profiles.presence(device.id) === 'present' ? order : rest).push(device);
    return order.concat(rest);
  }

  /** What to write besides the pairs, since the last call. */
  takeNotices(): Notices {
    const notices = this.notices;
    this.notices = noNotices();
    notices.paces = this.fairness?.takeChanged() ?? [];
    return notices;
  }

  private wishOf(device: Device, now: number): Wish {
    const profiles = this.options.profiles;
    return wishOf(
      device.interests,
      profiles?.presence(device.id) ?? 'unknown',
      this.fairness?.quickLeaver(device.id, now) ?? false,
      device.offerableSince ?? now,
      now,
      this.options.preferences ?? { interestWaitMs: 0, absentWaitMs: 0, quickLeaverWaitMs: 0 },
    );
  }

  /** The pairs' update is stored: each device now holds its partner's id. */
  written(pairs: readonly Pair[], now: number): void {
    const backAlready: Device[] = [];
    for (const [a, b] of pairs) this.fairness?.offered(a, b, now);
    for (const device of this.unanswered(pairs)) {
      device.offer = { partner: device.offer!.partner, at: now, written: true };
      delete device.notWith;
      delete device.interests;
      this.remember(device.id);
      if (device.inView) backAlready.push(device);
    }
    // The answer to our write and a device's next reset can arrive together; the reset is a
    // return, taken once both sides of every pair count as written.
    for (const device of backAlready) {
      device.inView = false;
      this.enter(device.id, device.view, now);
    }
  }

  /** The pairs' update was refused: nothing was stored, and each device is back where it was. */
  failed(pairs: readonly Pair[], now: number): void {
    const back: Device[] = [];
    for (const device of this.unanswered(pairs)) {
      delete device.offer;
      if (device.inView || device.notWith !== undefined) back.push(device);
      else this.forget(device);
    }
    for (const device of back) {
      this.move(device, 'blocked');
      this.place(device, now);
    }
    // They had waited longer than anyone who came since: ahead of them again.
    for (const place of ['ready', 'retry'] as const) {
      const map = this.places[place];
      const ahead = back.filter((d) => d.place === place);
      if (ahead.length === 0) continue;
      const rest = [...map.values()].filter((d) => !ahead.includes(d));
      map.clear();
      for (const d of [...ahead, ...rest]) map.set(d.id, d);
    }
  }

  /** Each device of `pairs` whose offer to its partner there is still unanswered. */
  private *unanswered(pairs: readonly Pair[]): Generator<Device> {
    for (const [a, b] of pairs) {
      for (const [id, partner] of [
        [a, b],
        [b, a],
      ] as const) {
        const device = this.devices.get(id);
        if (device?.offer?.partner === partner && !device.offer.written) yield device;
      }
    }
  }

  /** When a held device or a take-back becomes due, or a waiting device's wish loosens, if any. */
  nextWake(): number | undefined {
    // Both are in the order they fall due: each wait is `settleMs` from when it was added.
    const held = this.places.held.values().next();
    const takeBack = this.takeBacks.values().next();
    const times = [
      held.done ? undefined : held.value.readyAt,
      takeBack.done ? undefined : takeBack.value.at,
      this.loosensAt,
    ];
    // Back-offs differ in length, so they are not in order; there are few of them.
    for (const device of this.places.backoff.values()) times.push(device.readyAt);
    const due = times.filter((t) => t !== undefined);
    return due.length ? Math.min(...due) : undefined;
  }

  /** Devices waiting (offerable or not yet), set aside as stale, and in pairs not yet forgotten. */
  counts(): { waiting: number; stale: number; offered: number } {
    const { blocked, held, backoff, ready, retry, stale, offered } = this.places;
    return {
      waiting: blocked.size + held.size + backoff.size + ready.size + retry.size,
      stale: stale.size,
      offered: offered.size,
    };
  }

  private promote(now: number): void {
    for (const [returner, takeBack] of this.takeBacks) {
      if (takeBack.at > now) continue;
      this.takeBacks.delete(returner);
      const partner = this.devices.get(takeBack.partner);
      if (!partner || partner.inView || partner.offer?.partner !== returner) continue;
      if (takeBack.chatted) {
        // A device known to keep a presence mark is of this build and resets itself.
        if (takeBack.quick && (this.options.profiles?.presence(partner.id) ?? 'unknown') === 'unknown') {
          this.notices.repairs.push({ id: partner.id, holds: returner });
        }
        continue;
      }
      // Its check read "nothing": it listens on with the returner's id in `partnerid`.
      this.options.observer?.undone(returner, partner.id);
      delete partner.offer;
      partner.notWith = returner;
      partner.since = now;
      this.move(partner, 'retry');
    }
    for (const device of this.places.held.values()) {
      if (device.readyAt > now) break;
      this.place(device, now);
    }
    for (const device of this.places.backoff.values()) {
      if (device.readyAt <= now) this.place(device, now);
    }
    // Offers past the window no longer matter; the devices in them are remembered as paired.
    // Writes are answered in the order they were sent, so the oldest offers come first.
    for (const device of this.places.offered.values()) {
      if (device.inView || !device.offer?.written) break;
      if (now - device.offer.at < this.options.confirmWindowMs) break;
      if (!this.takeBackPending(device.id)) this.forget(device);
    }
  }

  private takeBackPending(partner: string): boolean {
    for (const takeBack of this.takeBacks.values()) if (takeBack.partner === partner) return true;
    return false;
  }

  /** Files a device that is neither offered nor set aside by what it is waiting for. */
  private place(device: Device, now: number): void {
    if (device.place === 'offered' || device.place === 'stale') return;
    if (device.view.leaving || device.clearing) this.move(device, 'blocked');
    else if (device.readyAt > now) this.move(device, device.backoffUntil > now ? 'backoff' : 'held');
    else {
      device.offerableSince ??= now;
      this.move(device, device.notWith === undefined ? 'ready' : 'retry');
    }
  }

  private offer(device: Device, partner: Device, now: number): void {
    device.offer = { partner: partner.id, at: now, written: false };
    this.move(device, 'offered');
  }

  private isStale(device: Device, now: number): boolean {
    if (this.options.staleMs <= 0 || now - device.since < this.options.staleMs) return false;
    return this.options.profiles?.presence(device.id) !== 'present';
  }

  private move(device: Device, to: Place): void {
    if (device.place === to && this.places[to].has(device.id)) return;
    this.places[device.place].delete(device.id);
    device.place = to;
    this.places[to].set(device.id, device);
  }

  private remove(device: Device): void {
    this.places[device.place].delete(device.id);
  }

  private forget(device: Device): void {
    this.remove(device);
    this.devices.delete(device.id);
  }

  private remember(id: string): void {
    this.paired.delete(id);
    this.paired.set(id, true);
    if (this.paired.size > PAIRED_MEMORY) this.paired.delete(this.paired.keys().next().value!);
  }
}

function noNotices(): Notices {
  return { widened: [], repairs: [], seen: [], paces: [] };
}

/** Two devices may be offered to each other: never a device to itself, never the id it holds. */
function compatible(a: Device, b: Device): boolean {
  return a.id !== b.id && a.notWith !== b.id && b.notWith !== a.id;
}

interface Entry {
  readonly device: Device;
  readonly wish: Wish;
  /** Its place in the round: lower waited longer. */
  readonly order: number;
  taken: boolean;
}

/**
 * Entries in the order they waited, with the taken ones skipped for good at the front: a burst
 * lands in few rounds, and most devices take the first entry they look at, so without it each
 * search would walk past every pairing made before it in the round.
 */
class Line {
  readonly entries: Entry[] = [];
  private head = 0;

  /** The first untaken entry onwards; the taken ones behind it are dropped now and then. */
  live(): Entry[] {
    const entries = this.entries;
    while (this.head < entries.length && entries[this.head]!.taken) this.head++;
    if (this.head > 1024 && this.head * 2 > entries.length) {
      entries.splice(0, this.head);
      this.head = 0;
    }
    return entries;
  }

  start(): number {
    return this.head;
  }
}

/**
 * The devices of one round of pairing that found no partner yet, in the order they waited,
 * indexed by tag and by language so that a picky device looks only at those it would take.
 */
class Round {
  private readonly all = new Line();
  private readonly byTag = new Map<string, Line>();
  private readonly byLang = new Map<string, Line>();
  private added = 0;

  /** The longest-waiting device that `device` and it take each other, taken out of the round. */
  find(device: Device, wish: Wish, allowed: (entry: Entry) => boolean): Device | undefined {
    let best: Entry | undefined;
    const search = (line: Line | undefined) => {
      if (!line) return;
      const entries = line.live();
      for (let i = line.start(); i < entries.length; i++) {
        const entry = entries[i]!;
        if (best && entry.order >= best.order) return;
        if (!entry.taken && takes(wish, entry.wish) && takes(entry.wish, wish) && allowed(entry)) {
          best = entry;
          return;
        }
      }
    };
    if (wish.tagPicky) for (const tag of wish.tags) search(this.byTag.get(tag));
    else if (wish.langPicky) search(this.byLang.get(wish.lang!));
    else search(this.all);
    if (!best) return undefined;
    best.taken = true;
    return best.device;
  }

  add(device: Device, wish: Wish): void {
    const entry: Entry = { device, wish, order: this.added++, taken: false };
    this.all.entries.push(entry);
    for (const tag of wish.tags) push(this.byTag, tag, entry);
    if (wish.lang !== undefined) push(this.byLang, wish.lang, entry);
  }
}

function push<K>(map: Map<K, Line>, key: K, entry: Entry): void {
  let line = map.get(key);
  if (!line) map.set(key, (line = new Line()));
  line.entries.push(entry);
}
