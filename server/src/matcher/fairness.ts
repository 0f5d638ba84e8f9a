/**
 * How much of the pool one device may take.
 * - A budget of pairings: `budget` at most, one back every `refillMs`, one spent on each offer.
 *   A device that comes back from a pairing it ended itself waits until it has one again, so
 *   ending chats sooner than `refillMs` buys no more pairings than chatting that long; one that
 *   was left (its partner came back first) gets its pairing back, since that was no choice of
 *   its own.
 * - A device that comes back from its pairings within `quickLeaveMs` again and again (it spends
 *   no time chatting, so it is nearly always waiting and would meet most newcomers) waits longer
 *   still: nothing for the first quick leave, then `backoffMs`, doubling up to `backoffMaxMs`. A
 *   chat that lasts longer ends the run.
 * What is counted must outlive a restart of the matcher and a move of its lease, or a restart
 * would be a way round it: every record that changes is handed out (`takeChanged`) to be kept as
 * admin state, and `restore` takes it back.
 */

export interface FairnessOptions {
  /** A return this soon after the offer counts as a quick leave. */
  quickLeaveMs: number;
  /** The first back-off; 0 turns the back-off off. */
  backoffMs: number;
  backoffMaxMs: number;
  /** Pairings a device may have in hand; 0 turns the budget off. */
  budget?: number;
  /** One pairing comes back this often. */
  refillMs?: number;
}

/** Quick leaves in a row that cost nothing: anyone may skip a chat at once now and then. */
const FREE_QUICK_LEAVES = 1;
/** A run of quick leaves this old is forgotten. */
const RUN_MEMORY_MS = 10 * 60_000;
/** Devices remembered, most recently offered kept. */
const MEMORY = 200_000;

/** One device's record, as it is kept in the tree. */
export interface PaceRecord {
  partner: string;
  offeredAt: number;
  backAt?: number;
  quickLeaves: number;
  lastQuickAt: number;
  /** Pairings in hand at `tokensAt`. */
  tokens: number;
  tokensAt: number;
  /** Not to be offered before this. */
  until: number;
}

/** A stored record, or the reason it is not one. */
export function readPace(value: unknown): PaceRecord | string {
  if (typeof value !== 'object' || value === null) return 'is not a record';
  const r = value as Record<string, unknown>;
  const numbers = ['offeredAt', 'quickLeaves', 'lastQuickAt', 'tokens', 'tokensAt', 'until'] as const;
  for (const name of numbers) {
    if (typeof r[name] !== 'number' || !Number.isFinite(r[name])) return `${name} is not a number`;
  }
  if (typeof r.partner !== 'string') return 'partner is not a text';
  if (r.backAt !== undefined && typeof r.backAt !== 'number') return 'backAt is not a number';
  return {
    partner: r.partner,
    offeredAt: r.offeredAt as number,
    ...(typeof r.backAt === 'number' ? { backAt: r.backAt } : {}),
    quickLeaves: r.quickLeaves as number,
    lastQuickAt: r.lastQuickAt as number,
    tokens: r.tokens as number,
    tokensAt: r.tokensAt as number,
    until: r.until as number,
  };
}

export class Fairness {
  private readonly records = new Map<string, PaceRecord>();
  private changed = new Set<string>();

  constructor(private readonly options: FairnessOptions) {}

  /** `a` and `b` now hold each other's ids. */
  offered(a: string, b: string, now: number): void {
    this.note(a, b, now);
    this.note(b, a, now);
  }

  /**
   * `id` waits again; returns the moment before which it is not to be offered (`now` when it
   * owes nothing).
   */
  back(id: string, now: number): number {
    const record = this.records.get(id);
    if (!record || record.backAt !== undefined) return now;
    record.backAt = now;
    this.touch(id, record);
    const partner = this.records.get(record.partner);
    const partnerFirst =
      !partner ||
      partner.partner !== id ||
      partner.offeredAt !== record.offeredAt ||
      partner.backAt !== undefined;
    if (partnerFirst) {
      this.refill(record, now);
      record.tokens = Math.min(this.capacity(), record.tokens + 1);
      record.until = now;
      if (now - record.offeredAt >= this.options.quickLeaveMs) record.quickLeaves = 0;
      return now;
    }
    let until = now;
    if (now - record.offeredAt >= this.options.quickLeaveMs) record.quickLeaves = 0;
    else {
      if (now - record.lastQuickAt > RUN_MEMORY_MS) record.quickLeaves = 0;
      record.quickLeaves++;
      record.lastQuickAt = now;
      until = now + this.backoff(record.quickLeaves);
    }
    record.until = Math.max(until, this.budgetReady(record, now));
    return record.until;
  }

  /** When a device that enters as the matcher starts may be offered: its back-off outlives the restart. */
  resumeAt(id: string, now: number): number {
    return Math.max(now, this.records.get(id)?.until ?? now);
  }

  /** In a run of quick leaves past the free one: others take it only once they have waited a while. */
  quickLeaver(id: string, now: number): boolean {
    const record = this.records.get(id);
    return (
      record !== undefined &&
      record.quickLeaves > FREE_QUICK_LEAVES &&
      now - record.lastQuickAt <= RUN_MEMORY_MS
    );
  }

  /** A record read back from the tree. */
  restore(id: string, record: PaceRecord): void {
    this.records.set(id, record);
    this.trim();
  }

  /** The records changed since the last call, to be kept. */
  takeChanged(): [string, PaceRecord][] {
    const changed = [...this.changed].flatMap((id) => {
      const record = this.records.get(id);
      return record ? [[id, { ...record }] as [string, PaceRecord]] : [];
    });
    this.changed = new Set();
    return changed;
  }

  private capacity(): number {
    return Math.max(0, this.options.budget ?? 0);
  }

  private refill(record: PaceRecord, now: number): void {
    const refillMs = this.options.refillMs ?? 0;
    if (refillMs > 0 && now > record.tokensAt) {
      record.tokens = Math.min(this.capacity(), record.tokens + (now - record.tokensAt) / refillMs);
    }
    record.tokensAt = Math.max(record.tokensAt, now);
  }

  /** When the device has a pairing in hand again. */
  private budgetReady(record: PaceRecord, now: number): number {
    const refillMs = this.options.refillMs ?? 0;
    if (this.capacity() === 0 || refillMs <= 0) return now;
    this.refill(record, now);
    return record.tokens >= 1 ? now : now + Math.ceil((1 - record.tokens) * refillMs);
  }

  private backoff(quickLeaves: number): number {
    const { backoffMs, backoffMaxMs } = this.options;
    if (backoffMs <= 0 || quickLeaves <= FREE_QUICK_LEAVES) return 0;
    return Math.min(backoffMaxMs, backoffMs * 2 ** Math.min(30, quickLeaves - FREE_QUICK_LEAVES - 1));
  }

  private note(id: string, partner: string, now: number): void {
    const before = this.records.get(id);
    const record: PaceRecord = {
      partner,
      offeredAt: now,
      quickLeaves: before?.quickLeaves ?? 0,
      lastQuickAt: before?.lastQuickAt ?? 0,
      tokens: before?.tokens ?? this.capacity(),
      tokensAt: before?.tokensAt ?? now,
      until: now,
    };
    this.refill(record, now);
    record.tokens = Math.max(0, record.tokens - 1);
    this.records.delete(id);
    this.touch(id, record);
    this.trim();
  }

  private touch(id: string, record: PaceRecord): void {
    this.records.set(id, record);
    this.changed.add(id);
  }

  private trim(): void {
    if (this.records.size > MEMORY) this.records.delete(this.records.keys().next().value!);
  }
}
