import { isLoopbackAddress, rateLimitKey } from '../common/address.ts';
import { formatBytes } from './refusals.ts';

export interface PartialLimits {
  /** Bytes of requests partly received that one address (an IPv6 client's /64) may have held. */
  perAddressBytes: number;
  /** The same for each loopback address (this machine's own clients: tests, benchmarks). */
  loopbackBytes: number;
  /** ...and every client together. */
  totalBytes: number;
  /** A request not complete (a frame, or the next frame of a long message) by then is dropped. */
  timeoutMs: number;
}

/** Something that holds part of a request in memory, and can be made to let it go. */
export interface PartialHolder {
  /** Ends the connection (its memory goes with it), saying why. */
  dropPartial(reason: string): void;
  /**
   * Stops reading it until resumePartial: what it sends meanwhile waits in the system's
   * buffers, not in this process. Absent where the connection cannot be paused from here.
   */
  pausePartial?(): void;
  resumePartial?(): void;
}

interface Held {
  key: string;
  bytes: number;
  since: number;
}

/** How often late requests are looked for: a stalled one goes within a second of its time. */
const CHECK_MS = 1_000;

/**
 * The memory that unfinished requests hold, per address and in all. A connection that takes its
 * address past its share is dropped; when the total is past its bound, the connection holding
 * the most is; and a request that does not complete in time is, whatever it holds.
 */
export class PartialBudget {
  private readonly holders = new Map<PartialHolder, Held>();
  /** Holders not read while the total is past its bound. */
  private readonly paused = new Set<PartialHolder>();
  private readonly byKey = new Map<string, number>();
  private total = 0;
  private timer: NodeJS.Timeout | undefined;

  constructor(
    readonly limits: PartialLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** Bytes held now, in all. */
  get bytes(): number {
    return this.total;
  }

  /**
   * What `holder` holds now. `fresh`: a new request began (or the long one made progress), so
   * its time starts again.
   */
  hold(holder: PartialHolder, address: string | undefined, bytes: number, fresh = false): void {
    const entry = this.holders.get(holder);
    if (bytes <= 0) {
      if (entry) this.release(holder, entry);
      return;
    }
    const now = this.now();
    const loopback = isLoopbackAddress(address);
    const key = rateLimitKey(address);
    const before = entry?.bytes ?? 0;
    if (entry) {
      if (fresh || bytes < before) entry.since = now;
      entry.bytes = bytes;
    } else {
      this.holders.set(holder, { key, bytes, since: now });
      this.schedule();
    }
    this.add(key, bytes - before);
    const share = loopback ? this.limits.loopbackBytes : this.limits.perAddressBytes;
    const ofKey = this.byKey.get(key)!;
    if (ofKey > share) {
      return this.drop(
        holder,
        `unfinished requests from this address hold ${formatBytes(ofKey)}, ` +
          `more than the ${formatBytes(share)} allowed`,
      );
    }
    if (this.total <= this.limits.totalBytes) return;
    // Past the total, a connection that can wait is no longer read until there is room again;
    // otherwise the one holding the most goes.
    if (holder.pausePartial) {
      this.paused.add(holder);
      holder.pausePartial();
      return;
    }
    const largest = this.largest();
    if (largest)
      this.drop(
        largest,
        `unfinished requests hold ${formatBytes(this.total)}, more than the server's ${formatBytes(this.limits.totalBytes)}; ` +
          'this connection held the most',
      );
  }

  /** The holder is gone (its connection closed): what it held is free. */
  forget(holder: PartialHolder): void {
    const entry = this.holders.get(holder);
    if (entry) this.release(holder, entry);
  }

  private drop(holder: PartialHolder, reason: string) {
    this.forget(holder);
    holder.dropPartial(reason);
  }

  private release(holder: PartialHolder, entry: Held) {
    this.holders.delete(holder);
    this.paused.delete(holder);
    this.add(entry.key, -entry.bytes);
    if (this.holders.size === 0) this.stop();
    if (this.total <= this.limits.totalBytes && this.paused.size > 0) {
      const waiting = [...this.paused];
      this.paused.clear();
      for (const h of waiting) h.resumePartial?.();
    }
  }

  private add(key: string, delta: number) {
    this.total += delta;
    const next = (this.byKey.get(key) ?? 0) + delta;
    if (next <= 0) this.byKey.delete(key);
    else this.byKey.set(key, next);
  }

  private largest(): PartialHolder | undefined {
    let most: [PartialHolder, number] | undefined;
    for (const [holder, { bytes }] of this.holders) if (!most || bytes > most[1]) most = [holder, bytes];
    return most?.[0];
  }

  private schedule() {
    if (this.timer) return;
    this.timer = setInterval(() => this.expire(), CHECK_MS);
    this.timer.unref();
  }

  private stop() {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private expire() {
    const late = this.now() - this.limits.timeoutMs;
    for (const [holder, entry] of [...this.holders]) {
      if (entry.since > late) continue;
      this.drop(
        holder,
        `a request was not complete within ${this.limits.timeoutMs / 1000} s (${formatBytes(entry.bytes)} of it arrived)`,
      );
    }
  }
}
