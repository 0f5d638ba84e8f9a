/**
 * A phone in the background may be offered: its match notification brings its user back. If the
 * user has not opened the chat within `waitMs` (this build's device says so in `opened/<id>`,
 * naming the partner), the pairing is taken as that device's leave, written as the app writes
 * one (`partnerid` "nothing", then the leave marker): its partner hears of it as of any leave,
 * at its next send, and is back in the pool. Only devices that keep a presence mark are watched;
 * a device of another build never says it opened anything.
 *
 * The waits are in the order their pairings were written, each `waitMs` long, so one timer for
 * the oldest serves them all.
 */
import type { Reference } from 'firebase-admin/database';

import type { Logger } from '../common/log.ts';
import { MESSENGERS, NOTHING, OPENED, PARTNER_ID, REMOVED } from '../common/tree.ts';

interface Wait {
  id: string;
  partner: string;
  due: number;
}

/** Waits kept at most; past this the oldest are dropped (those devices are not released). */
const MAX_WAITS = 200_000;

export class OpenWatch {
  private queue: Wait[] = [];
  private head = 0;
  private timer: NodeJS.Timeout | undefined;
  private closed = false;

  constructor(
    private readonly root: Reference,
    private readonly options: { waitMs: number; now: () => number; log: Logger },
  ) {}

  /** `id`, a device that keeps a mark, now holds `partner`'s id. */
  paired(id: string, partner: string, now: number): void {
    if (this.closed || this.options.waitMs <= 0) return;
    this.queue.push({ id, partner, due: now + this.options.waitMs });
    if (this.queue.length - this.head > MAX_WAITS) this.head++;
    this.arm();
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
  }

  private arm(): void {
    if (this.timer || this.head >= this.queue.length) return;
    const wait = Math.max(0, this.queue[this.head]!.due - this.options.now());
    this.timer = setTimeout(() => this.due(), wait);
  }

  private due(): void {
    this.timer = undefined;
    if (this.closed) return;
    const now = this.options.now();
    while (this.head < this.queue.length && this.queue[this.head]!.due <= now) {
      this.check(this.queue[this.head++]!);
    }
    if (this.head > 1024 && this.head * 2 > this.queue.length) {
      this.queue = this.queue.slice(this.head);
      this.head = 0;
    }
    this.arm();
  }

  private check({ id, partner }: Wait): void {
    const { log } = this.options;
    this.root
      .child(`${OPENED}/${id}`)
      .get()
      .then(async (snapshot) => {
        if (this.closed || snapshot.val() === partner) return;
        // Only if it still holds the partner: a device that moved on is left alone.
        const node = this.root.child(`${MESSENGERS}/${id}/${PARTNER_ID}`);
        const leave = (current: unknown) =>
          current === null ? null : current === partner ? NOTHING : undefined;
        const { committed, snapshot: after } = await node.transaction(leave, undefined, false);
        if (!committed || after.val() !== NOTHING) return;
        await this.root.child(`${MESSENGERS}/${id}/${REMOVED}/${id}`).set(NOTHING);
        log.info(
          `${id.slice(0, 8)} did not open its chat with ${partner.slice(0, 8)} in time; taken as its leave`,
        );
      })
      .catch((error: unknown) => log.warn(`could not release ${id.slice(0, 8)} from its pairing`, error));
  }
}
