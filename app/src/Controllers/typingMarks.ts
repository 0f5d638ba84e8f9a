import { paths, tree, type Subscription } from '../platform/database';

/** While the user types, the typing mark is written at most this often. */
export const TYPING_WRITE_INTERVAL_MS = 2000;
/** The partner's typing notice stays this long after the last mark heard. */
export const TYPING_SHOWN_MS = 3000;

/**
 * The own typing mark (`messengers/<me>/typing`, the time of the last keystroke): renewed at
 * most every TYPING_WRITE_INTERVAL_MS while the input holds something unsent, the last
 * keystroke of a burst included; taken back when the input is emptied. Owns its one timer.
 */
export class OwnTypingMark {
  private writtenAt = -Infinity;
  private trail: ReturnType<typeof setTimeout> | undefined;
  private marked = false;

  constructor(private readonly me: string) {}

  note(text: string): void {
    if (text.trim() === '') {
      this.clear();
      return;
    }
    if (this.trail === undefined) this.writeWhenDue();
  }

  /** Writes now if the interval has passed, else once it has (a timer may fire a little early). */
  private writeWhenDue(): void {
    const wait = this.writtenAt + TYPING_WRITE_INTERVAL_MS - Date.now();
    if (wait <= 0) this.write();
    else
      this.trail = setTimeout(() => {
        this.trail = undefined;
        this.writeWhenDue();
      }, wait);
  }

  /** Takes the mark back if this screen wrote it. */
  clear(): void {
    const marked = this.forget();
    if (marked) tree.remove(paths.typing(this.me));
  }

  /**
   * Forgets the mark without writing: the caller removes it in a write of its own (a send takes
   * it back in the same update as the own copy). Says whether it stood.
   */
  forget(): boolean {
    clearTimeout(this.trail);
    this.trail = undefined;
    const marked = this.marked;
    this.marked = false;
    this.writtenAt = -Infinity;
    return marked;
  }

  private write(): void {
    this.writtenAt = Date.now();
    this.marked = true;
    tree.set(paths.typing(this.me), this.writtenAt);
  }
}

/**
 * The partner's typing mark, heard while the chat lasts. The value found at subscription may be
 * left over from a page that closed mid-word, so only the changes after it count. Owns its
 * subscription and its timer; `shown` is told each change of whether the notice shows.
 */
export class PartnerTyping {
  private subscription: Subscription | undefined;
  private hideTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly partner: string,
    private readonly shown: (typing: boolean) => void,
  ) {}

  listen(): void {
    let first = true;
    this.subscription = tree.onValue(paths.typing(this.partner), ({ value }) => {
      if (first) {
        first = false;
        return;
      }
      if (typeof value === 'number') this.show();
      else this.hide();
    });
  }

  hide(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
    this.shown(false);
  }

  end(): void {
    if (this.subscription) tree.cancel(this.subscription);
    this.subscription = undefined;
    clearTimeout(this.hideTimer);
    this.hideTimer = undefined;
  }

  private show(): void {
    clearTimeout(this.hideTimer);
    this.hideTimer = setTimeout(() => this.hide(), TYPING_SHOWN_MS);
    this.shown(true);
  }
}
