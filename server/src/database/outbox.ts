import type { Logger } from '../common/log.ts';
import type { Store } from './store.ts';
import type { Tree } from './tree.ts';

/** Anything that can take one outgoing text message. */
export interface Sink {
  deliver(text: string): void;
  /** Keeps what is delivered until `release` in memory, to go out in one write. */
  hold?(): void;
  release?(): void;
}

/**
 * Holds every outgoing message until the writes that precede it are on disk. Messages queue up
 * while the event loop handles a batch of incoming frames; then one journal write per database
 * covers them all (group commit) and the messages go out in the order they were queued.
 */
export class Outbox {
  private queue: [Sink, string][] = [];
  private readonly dirty = new Map<Store, Tree>();
  private waiters: (() => void)[] = [];
  private scheduled = false;

  constructor(private readonly log: Logger) {}

  send(sink: Sink, text: string): void {
    this.queue.push([sink, text]);
    this.schedule();
  }

  journaled(store: Store, tree: Tree): void {
    this.dirty.set(store, tree);
    this.schedule();
  }

  /** Resolves once everything queued so far is durable and handed to its sink. */
  flushed(): Promise<void> {
    if (!this.scheduled) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  private schedule() {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  /** Runs the pending disk write and delivery now (also used at shutdown). */
  flush(): void {
    this.scheduled = false;
    for (const [store, tree] of this.dirty) {
      try {
        if (store.flush()) void store.compact(tree);
      } catch (error) {
        // Nothing may be acknowledged that is not on disk: stop rather than lie.
        this.log.error('cannot write the journal; stopping', error);
        process.exit(70);
      }
    }
    this.dirty.clear();
    const queue = this.queue;
    this.queue = [];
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
    const waiters = this.waiters;
    this.waiters = [];
    waiters.forEach((w) => w());
  }
}
