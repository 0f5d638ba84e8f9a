import type { Store } from './store.ts';

/**
 * One outgoing text message: a string, or (a long one) the frames it is sent as, so that it is
 * never one string.
 */
export type Outgoing = string | readonly string[];

/** Anything that can take one outgoing text message. */
export interface Sink {
  deliver(message: Outgoing): void;
  /** Keeps what is delivered until `release` in memory, to go out in one write. */
  hold?(): void;
  release?(): void;
}

/**
 * Holds every outgoing message until the writes that precede it are on disk. Messages queue up
 * while the event loop handles a batch of incoming frames; then one sync per database covers
 * them all (group commit) and the messages go out in the order they were queued.
 */
export class Outbox {
  private queue: [Sink, Outgoing][] = [];
  private readonly dirty = new Set<Store>();
  private waiters: { resolve: () => void; reject: (error: Error) => void }[] = [];
  private scheduled = false;

  /**
   * `onSyncFailure` hears of a journal that could not be synced: the messages of that round are
   * not sent (they may acknowledge what is not on disk), and its owner decides what follows.
   */
  constructor(private readonly onSyncFailure: (error: Error) => void) {}

  send(sink: Sink, message: Outgoing): void {
    this.queue.push([sink, message]);
    this.schedule();
  }

  journaled(store: Store): void {
    this.dirty.add(store);
    this.schedule();
  }

  /**
   * Resolves once everything queued so far is durable and handed to its sink; rejects when a
   * journal could not be synced.
   */
  flushed(): Promise<void> {
    if (!this.scheduled) return Promise.resolve();
    return new Promise((resolve, reject) => this.waiters.push({ resolve, reject }));
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Runs the pending disk write and delivery now (also used at shutdown). */
  flush(): void {
    this.scheduled = false;
    let failure: Error | undefined;
    for (const store of this.dirty) {
      try {
        if (store.flush()) void store.compact();
      } catch (error) {
        failure ??= error as Error;
      }
    }
    this.dirty.clear();
    const queue = this.queue;
    this.queue = [];
    if (failure) {
      // Nothing may be acknowledged that is not on disk.
      this.wake(failure);
      this.onSyncFailure(failure);
      return;
    }
    // A session that gets several messages in one round (answers, then the events they raise)
    // gets them in one system call: with thousands of sockets, the calls are the cost.
    const sinks = new Set<Sink>();
    for (const [sink] of queue) sinks.add(sink);
    for (const sink of sinks) sink.hold?.();
    try {
      for (const [sink, text] of queue) sink.deliver(text);
    } finally {
      // A socket left held would never send again.
      for (const sink of sinks) sink.release?.();
    }
    this.wake();
  }

  private wake(failure?: Error) {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (failure) w.reject(failure);
      else w.resolve();
    }
  }
}
