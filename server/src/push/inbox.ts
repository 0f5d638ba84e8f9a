/**
 * Local mode's stand-in for devices: the notifications sent to each token, in memory. The whole
 * is bounded (`perToken` x `tokens` notifications), and so is each token's inbox. Each entry
 * counts against its sender (the address it came from), and when a bound is reached the oldest
 * entry of the sender holding the most goes first: a flood, to made-up tokens or to a real one,
 * pushes out the flooder's own entries before anyone else's.
 */
import type { LegacyNotification, Priority } from './legacy.ts';

/** One delivered notification, in the legacy request's own member names. */
export interface InboxEntry {
  message_id: string;
  received_at: string;
  to: string;
  notification: LegacyNotification;
  priority: Priority;
  data?: Record<string, string>;
  collapse_key?: string;
  time_to_live?: number;
}

export interface InboxLimits {
  /** Newest entries kept per token. */
  perToken: number;
  /** Tokens' worth of entries kept in all: `perToken` x `tokens`. */
  tokens: number;
  /** Entries the live page shows, across all tokens. */
  recent: number;
}

interface Held {
  entry: InboxEntry;
  from: string;
  seq: number;
}

/** How many entries each sender holds, and who holds the most, in constant time per change. */
class Shares {
  readonly #count = new Map<string, number>();
  readonly #withCount = new Map<number, Set<string>>();
  #max = 0;

  add(from: string): void {
    const count = this.#count.get(from) ?? 0;
    this.#move(from, count, count + 1);
    if (count + 1 > this.#max) this.#max = count + 1;
  }

  remove(from: string): void {
    const count = this.#count.get(from) ?? 0;
    if (count === 0) return;
    this.#move(from, count, count - 1);
    if (count === this.#max && (this.#withCount.get(count)?.size ?? 0) === 0) this.#max = count - 1;
  }

  heaviest(): string | undefined {
    return this.#withCount.get(this.#max)?.values().next().value;
  }

  #move(from: string, was: number, now: number): void {
    const old = this.#withCount.get(was);
    old?.delete(from);
    if (old?.size === 0) this.#withCount.delete(was);
    if (now === 0) {
      this.#count.delete(from);
      return;
    }
    this.#count.set(from, now);
    const set = this.#withCount.get(now) ?? new Set<string>();
    set.add(from);
    this.#withCount.set(now, set);
  }
}

export class Inbox {
  readonly #byToken = new Map<string, Held[]>();
  /** Each sender's entries, oldest first (a Set keeps insertion order and deletes in O(1)). */
  readonly #bySender = new Map<string, Set<Held>>();
  readonly #shares = new Shares();
  readonly #recent: InboxEntry[] = [];
  readonly #limits: InboxLimits;
  #total = 0;
  #seq = 0;

  constructor(limits: InboxLimits) {
    this.#limits = limits;
  }

  /** Keeps `entry`, sent by `from` (the sender's rate-limit key). */
  add(entry: InboxEntry, from: string): void {
    const held: Held = { entry, from, seq: this.#seq++ };
    const entries = this.#byToken.get(entry.to) ?? [];
    this.#byToken.set(entry.to, entries);
    entries.push(held);
    const own = this.#bySender.get(from) ?? new Set<Held>();
    this.#bySender.set(from, own);
    own.add(held);
    this.#shares.add(from);
    this.#total++;
    if (entries.length > this.#limits.perToken) this.#drop(heaviestIn(entries));
    const capacity = this.#limits.perToken * this.#limits.tokens;
    while (this.#total > capacity) {
      const heaviest = this.#shares.heaviest();
      const oldest = heaviest === undefined ? undefined : this.#bySender.get(heaviest)?.values().next().value;
      if (oldest === undefined) break;
      this.#drop(oldest);
    }
    this.#recent.push(entry);
    if (this.#recent.length > this.#limits.recent) this.#recent.shift();
  }

  /** Oldest first. */
  list(token: string): readonly InboxEntry[] {
    return (this.#byToken.get(token) ?? []).map((held) => held.entry);
  }

  /** Newest first. */
  recent(): readonly InboxEntry[] {
    return [...this.#recent].reverse();
  }

  /** Every entry held, with its sender, in the order added: adding them again rebuilds this inbox. */
  held(): { entry: InboxEntry; from: string }[] {
    const all: Held[] = [];
    for (const entries of this.#byToken.values()) all.push(...entries);
    return all.sort((a, b) => a.seq - b.seq).map(({ entry, from }) => ({ entry, from }));
  }

  get size(): number {
    return this.#total;
  }

  #drop(held: Held): void {
    const entries = this.#byToken.get(held.entry.to);
    if (entries !== undefined) {
      const at = entries.indexOf(held);
      if (at !== -1) entries.splice(at, 1);
      if (entries.length === 0) this.#byToken.delete(held.entry.to);
    }
    const own = this.#bySender.get(held.from);
    own?.delete(held);
    if (own?.size === 0) this.#bySender.delete(held.from);
    this.#shares.remove(held.from);
    this.#total--;
  }
}

/** The oldest entry of the sender with the most entries in one token's inbox. */
function heaviestIn(entries: readonly Held[]): Held {
  const counts = new Map<string, number>();
  let top = entries[0]!.from;
  for (const { from } of entries) {
    const count = (counts.get(from) ?? 0) + 1;
    counts.set(from, count);
    if (count > (counts.get(top) ?? 0)) top = from;
  }
  return entries.find((held) => held.from === top)!;
}
