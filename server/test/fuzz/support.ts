import { readInteger, readNumber } from '../../src/common/settings.ts';

/** How long each fuzz target runs, and the seed that replays a run. */
export function fuzzSettings(env = process.env): { seconds: number; seed: number } {
  const seconds = readNumber(env, 'TANDEMLY_FUZZ_SECONDS', 3, 0.1, 24 * 3600);
  const seed = readInteger(env, 'TANDEMLY_FUZZ_SEED', Math.floor(Math.random() * 2 ** 31), 0, 2 ** 32 - 1);
  return { seconds, seed };
}

/** A small seeded generator (mulberry32): the same seed gives the same run. */
export class Random {
  private state: number;

  constructor(seed: number) {
    this.state = seed >>> 0;
  }

  /** A float in [0, 1). */
  next(): number {
    let t = (this.state = (this.state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
  }

  /** A whole number in [0, n). */
  int(n: number): number {
    return Math.floor(this.next() * n);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }
}

/** Characters that break parsers: JSON syntax, escapes, controls, surrogates, wide and odd code points. */
export const NASTY_CHARS = [
  '"',
  '\\',
  '{',
  '}',
  '[',
  ']',
  ':',
  ',',
  '/',
  '.',
  '$',
  '#',
  '0',
  '9',
  '-',
  'e',
  ' ',
  '\n',
  '\t',
  '\u0000',
  '\u001f',
  '\u007f',
  '\u00e9',
  '\u200b',
  '\u202e',
  '\ufeff',
  '\uffff',
  '\ud800',
  '\udc00',
  '\ud83d\ude00',
  '\u{10ffff}',
];

export const ODD_STRINGS = [
  '',
  ' ',
  '\u0000',
  '\ud800',
  '\udfff\ud800',
  '\u202eevil',
  '\ufeff',
  '😀'.repeat(50),
  'é'.repeat(300),
  'a'.repeat(769),
  '/',
  '//',
  '.priority',
  '.value',
  '.sv',
  '$x',
  'a.b',
  'a#b',
  'a[b]',
  '\\u0000',
  'null',
  'true',
  '1e999',
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
];

export const HUGE_NUMBERS = [
  0,
  -0,
  1,
  -1,
  0.5,
  2 ** 31,
  -(2 ** 31) - 1,
  2 ** 32,
  2 ** 53,
  2 ** 53 + 2,
  -(2 ** 53),
  1e21,
  1e308,
  -1e308,
  Number.MIN_VALUE,
  Number.MAX_VALUE,
  5e-324,
  123456789012345680000,
];

/** A value of a random type: what a well-typed field must survive being replaced with. */
export function randomValue(random: Random, depth = 0): unknown {
  switch (random.int(depth > 3 ? 5 : 8)) {
    case 0:
      return null;
    case 1:
      return random.chance(0.5);
    case 2:
      return random.pick(HUGE_NUMBERS);
    case 3:
      return random.pick(ODD_STRINGS);
    case 4:
      return randomText(random, random.int(12));
    case 5:
      return Array.from({ length: random.int(4) }, () => randomValue(random, depth + 1));
    case 6: {
      const out: Record<string, unknown> = {};
      for (let i = random.int(4); i > 0; i--) out[randomKey(random)] = randomValue(random, depth + 1);
      return out;
    }
    default:
      return deepNest(random, 1 + random.int(random.chance(0.2) ? 5000 : 40));
  }
}

export function randomKey(random: Random): string {
  return random.chance(0.5) ? random.pick(ODD_STRINGS) : randomText(random, 1 + random.int(6));
}

export function randomText(random: Random, length: number): string {
  let out = '';
  for (let i = 0; i < length; i++) {
    out += random.chance(0.6) ? String.fromCharCode(0x20 + random.int(0x5f)) : random.pick(NASTY_CHARS);
  }
  return out;
}

const DEEP = '\u0001deep';

/**
 * Objects or lists nested `levels` deep. Deep ones stand in as a marker until expandDeep: the
 * JSON functions recurse and would overflow on them long before the server sees them.
 */
export function deepNest(random: Random, levels: number): unknown {
  const asList = random.chance(0.5);
  if (levels > 100) return `${DEEP}${asList ? 'l' : 'o'}${levels}`;
  let value: unknown = 1;
  for (let i = 0; i < levels; i++) value = asList ? [value] : { k: value };
  return value;
}

/** JSON text with the deep-nesting markers of deepNest written out. */
export function expandDeep(json: string): string {
  return json.replace(/"\\u0001deep([lo])(\d+)"/g, (_, kind: string, levels: string) => {
    const n = Number(levels);
    return kind === 'l' ? '['.repeat(n) + '1' + ']'.repeat(n) : '{"k":'.repeat(n) + '1' + '}'.repeat(n);
  });
}

/** Text-level mutations of a message; each may break it in a different place. */
export function mutateText(random: Random, text: string, other: string): string {
  const at = random.int(text.length + 1);
  switch (random.int(7)) {
    case 0: // replace one character
      return text.slice(0, at) + random.pick(NASTY_CHARS) + text.slice(at + 1);
    case 1: // flip a bit of one UTF-16 unit
      return (
        text.slice(0, at) +
        String.fromCharCode((text.charCodeAt(at) || 0) ^ (1 << random.int(16))) +
        text.slice(at + 1)
      );
    case 2: // truncate
      return text.slice(0, at);
    case 3: {
      // duplicate a stretch
      const end = Math.min(text.length, at + random.int(40));
      return text.slice(0, end) + text.slice(at, end) + text.slice(end);
    }
    case 4: // splice the head of one message onto the tail of another
      return text.slice(0, at) + other.slice(random.int(other.length + 1));
    case 5: // delete a stretch
      return text.slice(0, at) + text.slice(at + random.int(20));
    default: // insert random text
      return text.slice(0, at) + randomText(random, 1 + random.int(8)) + text.slice(at);
  }
}

/** Replaces one value somewhere in `value` (any depth, any key) with a value of a random type. */
export function mutateValue(random: Random, value: unknown): unknown {
  if (typeof value !== 'object' || value === null || random.chance(0.25)) return randomValue(random);
  const copy: Record<string, unknown> | unknown[] = Array.isArray(value) ? [...value] : { ...value };
  const keys = Object.keys(copy);
  const record = copy as Record<string, unknown>;
  if (keys.length === 0 || random.chance(0.1)) {
    record[randomKey(random)] = randomValue(random);
    return copy;
  }
  const key = random.pick(keys);
  if (random.chance(0.1)) delete record[key];
  else record[key] = mutateValue(random, record[key]);
  return copy;
}

/** A device identifier of the app's form (a version-1 UUID, then a version-4 one), from `random`. */
export function seededDeviceId(random: Random): string {
  const hex = (n: number) => Array.from({ length: n }, () => random.int(16).toString(16)).join('');
  const variant = () => random.pick(['8', '9', 'a', 'b']);
  return `${hex(8)}-${hex(4)}-1${hex(3)}-${variant()}${hex(3)}-${hex(12)}${hex(8)}-${hex(4)}-4${hex(3)}-${variant()}${hex(3)}-${hex(12)}`;
}
