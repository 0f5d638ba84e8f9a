/**
 * Local mode's stand-in for devices: the notifications sent to each token, in memory, bounded
 * both per token and in the number of tokens, so a flood of sends costs memory only up to a cap.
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
  /** Tokens kept; the one written to longest ago goes first. */
  tokens: number;
  /** Entries the live page shows, across all tokens. */
  recent: number;
}

export class Inbox {
  readonly #byToken = new Map<string, InboxEntry[]>();
  readonly #recent: InboxEntry[] = [];
  readonly #limits: InboxLimits;

  constructor(limits: InboxLimits) {
    this.#limits = limits;
  }

  add(entry: InboxEntry): void {
    const entries = this.#byToken.get(entry.to) ?? [];
    // Re-inserting keeps the map in order of last write, so the first token is the stalest.
    this.#byToken.delete(entry.to);
    this.#byToken.set(entry.to, entries);
    entries.push(entry);
    if (entries.length > this.#limits.perToken) entries.splice(0, entries.length - this.#limits.perToken);
    if (this.#byToken.size > this.#limits.tokens) {
      const stalest = this.#byToken.keys().next();
      if (stalest.done !== true) this.#byToken.delete(stalest.value);
    }
    this.#recent.push(entry);
    if (this.#recent.length > this.#limits.recent) this.#recent.shift();
  }

  /** Oldest first. */
  list(token: string): readonly InboxEntry[] {
    return this.#byToken.get(token) ?? [];
  }

  /** Newest first. */
  recent(): readonly InboxEntry[] {
    return [...this.#recent].reverse();
  }
}
