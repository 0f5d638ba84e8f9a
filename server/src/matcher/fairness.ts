/**
 * How much of the pool one device may take. A device that comes back from its pairings within
 * `quickLeaveMs` again and again (it spends no time chatting, so it is nearly always waiting
 * and would meet most newcomers) waits longer before its next offer: nothing for the first
 * quick leave, then `backoffMs`, doubling up to `backoffMaxMs`. A chat that lasts longer ends
 * the run. What is counted is kept here, in the matcher's memory, never in the tree.
 *
 * Only the first of a pair to come back is counted: the other one was left (its check failed,
 * or its partner went), which is no choice of its own.
 */

export interface FairnessOptions {
  /** A return this soon after the offer counts as a quick leave. */
  quickLeaveMs: number;
  /** The first back-off; 0 turns the back-off off. */
  backoffMs: number;
  backoffMaxMs: number;
}

/** Quick leaves in a row that cost nothing: anyone may skip a chat at once now and then. */
const FREE_QUICK_LEAVES = 1;
/** A run of quick leaves this old is forgotten. */
const RUN_MEMORY_MS = 10 * 60_000;
/** Devices remembered, most recently offered kept. */
const MEMORY = 200_000;

interface Record {
  partner: string;
  offeredAt: number;
  backAt?: number;
  quickLeaves: number;
  lastQuickAt: number;
}

export class Fairness {
  private readonly records = new Map<string, Record>();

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
    if (now - record.offeredAt >= this.options.quickLeaveMs) {
      record.quickLeaves = 0;
      return now;
    }
    const partner = this.records.get(record.partner);
    const partnerFirst =
      !partner ||
      partner.partner !== id ||
      partner.offeredAt !== record.offeredAt ||
      partner.backAt !== undefined;
    if (partnerFirst) return now;
    if (now - record.lastQuickAt > RUN_MEMORY_MS) record.quickLeaves = 0;
    record.quickLeaves++;
    record.lastQuickAt = now;
    return now + this.backoff(record.quickLeaves);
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

  private backoff(quickLeaves: number): number {
    const { backoffMs, backoffMaxMs } = this.options;
    if (backoffMs <= 0 || quickLeaves <= FREE_QUICK_LEAVES) return 0;
    return Math.min(backoffMaxMs, backoffMs * 2 ** Math.min(30, quickLeaves - FREE_QUICK_LEAVES - 1));
  }

  private note(id: string, partner: string, now: number): void {
    const before = this.records.get(id);
    this.records.delete(id);
    this.records.set(id, {
      partner,
      offeredAt: now,
      quickLeaves: before?.quickLeaves ?? 0,
      lastQuickAt: before?.lastQuickAt ?? 0,
    });
    if (this.records.size > MEMORY) this.records.delete(this.records.keys().next().value!);
  }
}
