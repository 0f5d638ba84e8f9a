import { NOTHING } from '../AppConstants/AppConstant';
import { paths, tree } from '../platform/database';
import { log } from '../platform/log';
import { addTag, loadInterests, publishInterests, saveInterests, type InterestsChoice } from './interests';

/** What the typed text makes: the choice with what it added, what stays in the field, and why. */
export interface Typed {
  choice: InterestsChoice;
  rest: string;
  problem: string | null;
}

/**
 * The interests field's rule: a comma ends a tag, and so do confirming the field and leaving it;
 * a tag that cannot be added stays in the field with the reason, the text after it with it, so
 * nothing typed is lost.
 */
export function addTyped(choice: InterestsChoice, text: string): Typed {
  const parts = text.split(',');
  let next = choice;
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i]!;
    if (part.trim() === '' && parts.length > 1) continue;
    const added = addTag(next, part);
    if ('problem' in added) return { choice: next, rest: parts.slice(i).join(','), problem: added.problem };
    next = added.choice;
  }
  return { choice: next, rest: '', problem: null };
}

export type Phase = 'loading' | 'choosing' | 'waiting';

export interface InterestsSnapshot {
  phase: Phase;
  choice: InterestsChoice | undefined;
}

/**
 * The finding screen's waiting with interests on. The choice kept from last time is loaded and
 * shown; the device joins the pool only when the user asks (`findSomeone`), so that nobody is
 * paired before they could choose. Until then its leave marker holds it out of the pool (the
 * matcher offers no device that shows one, and the waiting's first write removes it); the
 * interests are written just before the waiting starts, as the matcher counts them only with it.
 * A change is kept for the next time at once.
 */
export class InterestsWaiting {
  private snapshot: InterestsSnapshot = { phase: 'loading', choice: undefined };
  private readonly listeners = new Set<() => void>();
  private stopWaiting: (() => void) | undefined;
  private closed = false;

  constructor(
    private readonly me: string,
    private readonly waiting: { start(): () => void },
  ) {}

  /** Loads the choice and holds the device out of the pool; the cleanup stops the waiting. */
  start(): () => void {
    this.closed = false;
    tree.set(paths.leaveMarker(this.me), NOTHING);
    const loaded = (choice: InterestsChoice | undefined) => {
      if (this.closed) return;
      this.set({ phase: choice ? 'choosing' : 'waiting', choice });
      // Without a choice to show, waiting as the plain screen does is all that is left.
      if (!choice) this.stopWaiting = this.waiting.start();
    };
    loadInterests().then(loaded, (error: unknown) => {
      log.failed('loading the interests')(error);
      loaded(undefined);
    });
    return () => {
      this.closed = true;
      this.stopWaiting?.();
      this.stopWaiting = undefined;
    };
  }

  /** The user's step into the pool, with the choice as it stands. */
  findSomeone(): void {
    const { phase, choice } = this.snapshot;
    if (this.closed || phase !== 'choosing' || !choice) return;
    publishInterests(this.me, choice);
    this.stopWaiting = this.waiting.start();
    this.set({ phase: 'waiting', choice });
  }

  /** A change is kept for the next time; while waiting it counts from the next wait. */
  change(next: InterestsChoice): void {
    this.set({ ...this.snapshot, choice: next });
    saveInterests(next).catch(log.failed('keeping the interests'));
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): InterestsSnapshot => this.snapshot;

  private set(snapshot: InterestsSnapshot): void {
    this.snapshot = snapshot;
    this.listeners.forEach((listener) => listener());
  }
}
