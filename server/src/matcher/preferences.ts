/**
 * Whom a waiting device would take now, by what the matcher knows besides the query: the
 * interests and language it wrote (`interests/<id>`) and whether it is there (`presence/<id>`).
 *
 * - Interests: a device with tags takes only a device that shares one, until it has waited
 *   `interestWaitMs`; then anyone ("widened"). A device without tags takes anyone.
 * - Language: a device that gave one takes only the same language until it has widened; with
 *   `langMust` it never takes another (nor a device that gave none).
 * - Quick leavers (fairness.ts): a device that is not one takes one only after it has waited
 *   `quickLeaverWaitMs`, so that someone who spends no time chatting meets mostly those whom
 *   nobody else would meet soon.
 * - Presence: a device that is there takes only devices that are there until it has waited
 *   `absentWaitMs`. This build's devices keep a mark: true while connected, the server's time
 *   once the connection went ("gone", never offered: the pool's to hold). "Absent" is said of a
 *   device whose mark was removed while this matcher watched; a device with no mark, as those
 *   of other builds, counts as there: it is matched as it always was.
 * A pair needs both sides to take each other.
 */

export interface Interests {
  readonly tags: ReadonlySet<string>;
  readonly lang?: string;
  readonly langMust: boolean;
}

export type Presence = 'present' | 'gone' | 'absent' | 'unknown';

/** What the matcher has read of each device beside its node. */
export interface Profiles {
  interests(id: string): Interests | undefined;
  /** When `interests/<id>` was last written or removed, on the matcher's clock; undefined if never seen. */
  interestsAt(id: string): number | undefined;
  presence(id: string): Presence;
}

export interface PreferenceOptions {
  interestWaitMs: number;
  absentWaitMs: number;
  quickLeaverWaitMs: number;
}

/** What a device asks of a partner at one moment of its wait. */
export interface Wish {
  readonly tags: ReadonlySet<string>;
  readonly lang: string | undefined;
  /** Takes only devices that share a tag. */
  readonly tagPicky: boolean;
  /** Takes only devices of its language. */
  readonly langPicky: boolean;
  readonly present: boolean;
  readonly takesAbsent: boolean;
  /** In a run of quick leaves. */
  readonly quickLeaver: boolean;
  readonly takesQuickLeavers: boolean;
  /** Has interests or a language that its widening would change, and has waited long enough. */
  readonly widened: boolean;
  /** When it will take anyone its language allows, if it does not yet. */
  readonly widensAt: number | undefined;
  /** When it will take absent devices, if it does not yet. */
  readonly takesAbsentAt: number | undefined;
  /** When it will take quick leavers, if it does not yet. */
  readonly takesQuickLeaversAt: number | undefined;
}

const NO_TAGS: ReadonlySet<string> = new Set();

export function wishOf(
  interests: Interests | undefined,
  presence: Presence,
  quickLeaver: boolean,
  waitingSince: number,
  now: number,
  options: PreferenceOptions,
): Wish {
  const waited = now - waitingSince;
  const tags = interests?.tags ?? NO_TAGS;
  const lang = interests?.lang;
  const selective = tags.size > 0 || (lang !== undefined && !interests!.langMust);
  const widened = selective && waited >= options.interestWaitMs;
  const present = presence === 'present' || presence === 'unknown';
  const takesAbsent = !present || waited >= options.absentWaitMs;
  const takesQuickLeavers = quickLeaver || waited >= options.quickLeaverWaitMs;
  return {
    tags,
    lang,
    tagPicky: tags.size > 0 && !widened,
    langPicky: lang !== undefined && (interests!.langMust || !widened),
    present,
    takesAbsent,
    quickLeaver,
    takesQuickLeavers,
    widened,
    widensAt: selective && !widened ? waitingSince + options.interestWaitMs : undefined,
    takesAbsentAt: takesAbsent ? undefined : waitingSince + options.absentWaitMs,
    takesQuickLeaversAt: takesQuickLeavers ? undefined : waitingSince + options.quickLeaverWaitMs,
  };
}

/** Whether `a`, as it wishes now, takes `b`. */
export function takes(a: Wish, b: Wish): boolean {
  if (a.tagPicky && !shares(a.tags, b.tags)) return false;
  if (a.langPicky && a.lang !== b.lang) return false;
  if (b.quickLeaver && !a.takesQuickLeavers) return false;
  return b.present || a.takesAbsent;
}

function shares(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  const [small, large] = a.size <= b.size ? [a, b] : [b, a];
  for (const tag of small) if (large.has(tag)) return true;
  return false;
}

/** The tags two devices share, in the first one's order. */
export function sharedTags(a: Interests | undefined, b: Interests | undefined): string[] {
  if (!a || !b) return [];
  return [...a.tags].filter((tag) => b.tags.has(tag));
}
