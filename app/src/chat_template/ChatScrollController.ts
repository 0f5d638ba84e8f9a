/** Maps elapsed animation time (0..1) to scroll progress (0..1). */
export type ScrollEasing = (t: number) => number;

/**
 * What a list lends to the controller attached to it. Offsets are distances from the list's
 * start, which for a reversed list is its bottom end.
 */
export interface ScrollTarget {
  readonly offset: number;
  /** Moves the list to the offset at once, without an animation of its own. */
  jumpTo(offset: number): void;
}

/** The list's side of an attachment. */
export interface ScrollAttachment {
  /** Stops a running animation: the user has taken over. */
  interrupt(): void;
  detach(): void;
}

interface RunningAnimation {
  frame: number;
  settle: () => void;
}

function checkOffset(offset: number): void {
  if (!Number.isFinite(offset)) throw new RangeError(`scroll offset must be a finite number, got ${offset}`);
}

/**
 * The scroll position of one list, owned by whoever builds the list. Requests made while no list
 * is attached (before it mounts or after it is gone) do nothing.
 */
export class ChatScrollController {
  #target: ScrollTarget | null = null;
  #lastOffset = 0;
  #animation: RunningAnimation | null = null;

  get isAttached(): boolean {
    return this.#target !== null;
  }

  /** The attached list's offset, or the last one it had. */
  get offset(): number {
    return this.#target ? this.#target.offset : this.#lastOffset;
  }

  attach(target: ScrollTarget): ScrollAttachment {
    if (this.#target) {
      throw new Error(
        'ChatScrollController is already attached to a list; give each list its own controller',
      );
    }
    this.#target = target;
    return {
      interrupt: () => {
        if (this.#target === target) this.#stop();
      },
      detach: () => {
        if (this.#target !== target) return;
        this.#stop();
        this.#lastOffset = target.offset;
        this.#target = null;
      },
    };
  }

  jumpTo(offset: number): void {
    checkOffset(offset);
    this.#stop();
    this.#target?.jumpTo(offset);
  }

  /**
   * Animates to the offset on display frames; a newer request, a user gesture or the list going
   * away ends it early. Resolves when the animation ends, however it ends.
   */
  animateTo(offset: number, durationMs: number, easing: ScrollEasing): Promise<void> {
    checkOffset(offset);
    if (!(durationMs >= 0 && Number.isFinite(durationMs))) {
      throw new RangeError(`scroll duration must be a finite number of milliseconds >= 0, got ${durationMs}`);
    }
    this.#stop();
    const target = this.#target;
    if (!target) return Promise.resolve();
    const from = target.offset;
    if (from === offset) return Promise.resolve();
    if (durationMs === 0) {
      target.jumpTo(offset);
      return Promise.resolve();
    }
    return new Promise((resolve) => {
      let start: number | undefined;
      const step = (now: number) => {
        start ??= now;
        const t = Math.min(1, (now - start) / durationMs);
        target.jumpTo(t < 1 ? from + (offset - from) * easing(t) : offset);
        if (t < 1) {
          animation.frame = requestAnimationFrame(step);
        } else {
          this.#animation = null;
          resolve();
        }
      };
      const animation: RunningAnimation = { frame: requestAnimationFrame(step), settle: resolve };
      this.#animation = animation;
    });
  }

  #stop(): void {
    const animation = this.#animation;
    if (!animation) return;
    this.#animation = null;
    cancelAnimationFrame(animation.frame);
    animation.settle();
  }
}
