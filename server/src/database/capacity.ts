import type { Logger } from '../common/log.ts';
import { DatabaseFullError, formatBytes } from './refusals.ts';

/**
 * The room under a size limit that only small writes may use: once the tree is within
 * `percent` of its limit, a write that adds more than `smallWriteBytes` is refused, so that
 * large ones are refused first and the app's own writes (a few hundred bytes each, a message
 * at most a few hundred KiB) go on for a long while yet.
 */
export interface Reserve {
  percent: number;
  smallWriteBytes: number;
}

export const NO_RESERVE: Reserve = { percent: 0, smallWriteBytes: 0 };

/** Past this, writes that are not small are refused. */
export function largeWriteLine(max: number, reserve: Reserve): number {
  return max - Math.floor((max * reserve.percent) / 100);
}

/**
 * Throws DatabaseFullError when `growth` bytes would take `used` past `max`, or a large write
 * past the reserve's line. `together`: the limit of every namespace together.
 */
export function checkGrowth(
  used: number,
  growth: number,
  max: number,
  reserve: Reserve,
  together?: 'together',
): void {
  if (growth <= 0) return;
  if (used + growth > max) throw new DatabaseFullError(max, together);
  const line = largeWriteLine(max, reserve);
  if (growth > reserve.smallWriteBytes && used + growth > line) {
    throw new DatabaseFullError(
      max,
      together,
      `writes adding more than ${formatBytes(reserve.smallWriteBytes)} are refused past ${formatBytes(line)}`,
    );
  }
}

/** How full a tree is, as the operator is told of it. */
export type Fullness = 'normal' | 'nearly full' | 'full for large writes' | 'full';

const SEVERITY: Record<Fullness, number> = {
  normal: 0,
  'nearly full': 1,
  'full for large writes': 2,
  full: 3,
};

/** What the operator's view shows of a limit. */
export interface Usage {
  bytes: number;
  max: number;
  fullness: Fullness;
}

/** Warned of from this share of the limit on. */
const WARN_SHARE = 0.8;

/**
 * Tells the operator when a tree passes 80% of its limit, when large writes are first refused,
 * and when it is full; and once it is back under 80%.
 */
export class FullnessWatch {
  private level: Fullness = 'normal';
  /** The worst a refusal showed, until the tree is back under 80%. */
  private refusedLevel: Fullness = 'normal';
  private used = 0;
  private max = Infinity;

  constructor(
    private readonly what: string,
    private readonly log: Logger,
    private readonly reserve: Reserve,
  ) {}

  get current(): Fullness {
    return this.level;
  }

  observe(used: number, max: number): void {
    this.used = used;
    this.max = max;
    if (used < max * WARN_SHARE) this.refusedLevel = 'normal';
    const bySize: Fullness =
      used + Math.max(1024, this.reserve.smallWriteBytes) > max
        ? 'full'
        : used >= max * WARN_SHARE
          ? 'nearly full'
          : 'normal';
    this.become(SEVERITY[bySize] >= SEVERITY[this.refusedLevel] ? bySize : this.refusedLevel);
  }

  /** A write was refused for this limit: only for its size (`reserved`), or whatever its size. */
  refused(reserved: boolean): void {
    const level: Fullness = reserved ? 'full for large writes' : 'full';
    if (SEVERITY[level] <= SEVERITY[this.refusedLevel]) return;
    this.refusedLevel = level;
    if (SEVERITY[level] > SEVERITY[this.level]) this.become(level);
  }

  private become(now: Fullness) {
    if (now === this.level) return;
    const rising = SEVERITY[now] > SEVERITY[this.level];
    this.level = now;
    const held = `${this.what} holds ${formatBytes(this.used)} of its limit of ${formatBytes(this.max)}`;
    if (!rising) return this.log.info(`${held}: ${now} again`);
    if (now === 'nearly full') this.log.warn(`${held} (80% or more): nearly full`);
    else if (now === 'full for large writes')
      this.log.error(
        `${held}: writes adding more than ${formatBytes(this.reserve.smallWriteBytes)} are refused from now on`,
      );
    else this.log.error(`${held}: full, writes that add to it are refused`);
  }
}

/**
 * Heap a tree takes per byte of its size, loading included: 3.2 measured on devices of the
 * app's shape (81 MB of tree started in a heap of 260 MB, not in 240), rounded up.
 */
export const HEAP_PER_TREE_BYTE = 4;

/**
 * The largest size every namespace together may reach and still start again in this heap:
 * four fifths of it for the trees, the rest for sessions, their requests and answers.
 */
export function capForHeap(heapLimitBytes: number): number {
  const mib = 1024 * 1024;
  return Math.floor((heapLimitBytes * 0.8) / HEAP_PER_TREE_BYTE / mib) * mib;
}
