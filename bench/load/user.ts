/**
 * The simulated user behind either kind of device: a seeded pace, the lines it types, and the
 * timers of its next actions, all of which end when it stops.
 */
const WORDS =
  'hi hello hey there how are you fine thanks what about it where from nice cool ok sure lol'.split(' ');

/** A small seeded generator, so that a run's behaviour can be repeated. */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export abstract class SimulatedUser {
  protected readonly rand: () => number;
  private acting = true;
  private sequence = 0;
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(
    protected readonly name: string,
    seed: number,
  ) {
    this.rand = random(seed);
  }

  /** The user stops acting: no timer of theirs fires any more. */
  protected stopActing(): void {
    this.acting = false;
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /** A short line, now and then with blanks around it, tagged so that it can be told apart. */
  protected compose(): string {
    const words = Array.from({ length: 1 + Math.floor(this.rand() * 8) }, () => {
      return WORDS[Math.floor(this.rand() * WORDS.length)]!;
    });
    const body = `${words.join(' ')} ~${this.name}.${++this.sequence}`;
    return this.rand() < 0.1 ? `  ${body} ` : body;
  }

  protected between([low, high]: [number, number]): number {
    return low + this.rand() * (high - low);
  }

  protected later(ms: number, action: () => void): void {
    if (!this.acting) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (this.acting) action();
    }, ms);
    this.timers.add(timer);
  }
}
