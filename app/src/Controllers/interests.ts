import { paths, tree, type Subscription } from '../platform/database';
import { deviceLanguage } from '../platform/language';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';

/** At most this many interests; each a tag of 1 to MAX_TAG_LENGTH characters. */
export const MAX_INTERESTS = 5;
export const MAX_TAG_LENGTH = 32;
/** Characters a key of the tree cannot hold: . # $ [ ] / and the control characters. */
const FORBIDDEN = /[.#$[\]/]/;
const isControl = (text: string) => [...text].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);

/** The languages a device may choose; the rules take no other. */
export const LANGUAGES: readonly (readonly [string, string])[] = [
  ['en', 'English'],
  ['es', 'Spanish'],
  ['fr', 'French'],
  ['de', 'German'],
  ['it', 'Italian'],
  ['pt', 'Portuguese'],
  ['nl', 'Dutch'],
  ['pl', 'Polish'],
  ['ru', 'Russian'],
  ['uk', 'Ukrainian'],
  ['tr', 'Turkish'],
  ['ar', 'Arabic'],
  ['hi', 'Hindi'],
  ['id', 'Indonesian'],
  ['vi', 'Vietnamese'],
  ['zh', 'Chinese'],
  ['ja', 'Japanese'],
  ['ko', 'Korean'],
];

const offered = (code: string | undefined) => LANGUAGES.some(([c]) => c === code);

export const languageName = (code: string) => LANGUAGES.find(([c]) => c === code)?.[1] ?? code;

/** What the device asks of a partner: shared tags (lowercase), a language, and whether it must match. */
export interface InterestsChoice {
  tags: string[];
  lang: string;
  langMust: boolean;
}

export type TagCheck = { tag: string } | { problem: string };

/** A tag as typed becomes its stored form, lowercase and trimmed, or the reason it cannot be one. */
export function checkTag(typed: string): TagCheck {
  const tag = typed.trim().replace(/\s+/g, ' ').toLowerCase();
  if (tag === '') return { problem: 'An interest needs at least one letter.' };
  if (tag.length > MAX_TAG_LENGTH)
    return { problem: `An interest has at most ${MAX_TAG_LENGTH} characters.` };
  if (FORBIDDEN.test(tag) || isControl(tag)) return { problem: 'An interest cannot hold . # $ [ ] or /.' };
  return { tag };
}

/** The choice with one more tag, or the reason it cannot be added. */
export function addTag(
  choice: InterestsChoice,
  typed: string,
): { choice: InterestsChoice } | { problem: string } {
  const checked = checkTag(typed);
  if ('problem' in checked) return checked;
  if (choice.tags.includes(checked.tag)) return { choice };
  if (choice.tags.length >= MAX_INTERESTS) return { problem: `At most ${MAX_INTERESTS} interests.` };
  return { choice: { ...choice, tags: [...choice.tags, checked.tag] } };
}

/** Stored tags that no longer pass the checks (an older build, an edited store) are dropped. */
function storedTags(raw: string | undefined): string[] {
  let list: unknown;
  try {
    list = JSON.parse(raw ?? '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(list)) return [];
  const tags: string[] = [];
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const checked = checkTag(item);
    if ('tag' in checked && !tags.includes(checked.tag) && tags.length < MAX_INTERESTS)
      tags.push(checked.tag);
  }
  return tags;
}

/** The choice kept from last time; the device's language (English if it is not offered) while none was chosen. */
export async function loadInterests(): Promise<InterestsChoice> {
  const store = await obtainPreferences();
  const lang = store.getString(PreferenceKeys.language);
  const own = deviceLanguage();
  return {
    tags: storedTags(store.getString(PreferenceKeys.interests)),
    lang: offered(lang) ? lang! : offered(own) ? own : 'en',
    langMust: store.getBool(PreferenceKeys.languageMust) ?? false,
  };
}

export async function saveInterests(choice: InterestsChoice): Promise<void> {
  const store = await obtainPreferences();
  await store.setString(PreferenceKeys.interests, JSON.stringify(choice.tags));
  await store.setString(PreferenceKeys.language, choice.lang);
  await store.setBool(PreferenceKeys.languageMust, choice.langMust);
}

/**
 * The device's interests as the matcher reads them: the tags (maybe none) and the language, a
 * must or a preference. Issued just before the start of the wait: the matcher counts only what
 * a device writes with it.
 */
export function publishInterests(me: string, choice: InterestsChoice): void {
  tree.set(paths.interests(me), { tags: choice.tags, lang: choice.lang, langMust: choice.langMust });
}

/**
 * What the widened line says still applies: the language, when it is a must. A must with no
 * tags never widens; a preferred language without tags is what widened.
 */
export function widenedText(choice: InterestsChoice): string {
  const lang = languageName(choice.lang);
  if (choice.langMust)
    return `No one shares your interests yet, so anyone who speaks ${lang} can match you now.`;
  if (choice.tags.length === 0) return `No one who speaks ${lang} is waiting, so anyone can match you now.`;
  return 'No one shares your interests yet, so anyone can match you now.';
}

/** What the matcher has told this device: the search was widened, or the pairing's shared tags. */
export interface MatchInfo {
  widened: boolean;
  with: string | undefined;
  tags: string[];
}

const NO_INFO: MatchInfo = { widened: false, with: undefined, tags: [] };

export function readMatchInfo(value: unknown): MatchInfo {
  if (typeof value !== 'object' || value === null) return NO_INFO;
  const node = value as { widened?: unknown; with?: unknown; tags?: unknown };
  const tags =
    typeof node.tags === 'object' && node.tags !== null
      ? Object.entries(node.tags)
          .filter(([, on]) => on === true)
          .map(([tag]) => tag)
      : [];
  return {
    widened: node.widened === true,
    with: typeof node.with === 'string' ? node.with : undefined,
    tags,
  };
}

/** "You both like chess, jazz" for the tags shared with this partner, or null. */
export function sharedLine(info: MatchInfo, partner: string): string | null {
  if (info.with !== partner || info.tags.length === 0) return null;
  return `You both like ${info.tags.join(', ')}`;
}

/**
 * Listens to this device's `matchinfo` while a screen shows it; `start()` returns the cleanup.
 * A waiting screen passes `fresh`: what stands when it starts was said of an earlier wait, so
 * only what the matcher writes after that counts. A refused or ended listen is logged.
 */
export class MatchInfoWatch {
  private info: MatchInfo = NO_INFO;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly me: string,
    private readonly fresh = false,
  ) {}

  start(): () => void {
    let first = true;
    const cancel: Subscription = tree.onValue(
      paths.matchInfo(this.me),
      ({ value }) => {
        const standing = first;
        first = false;
        if (!(standing && this.fresh)) this.set(readMatchInfo(value));
      },
      log.failed('listening to matchinfo'),
    );
    return () => tree.cancel(cancel);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): MatchInfo => this.info;

  private set(info: MatchInfo): void {
    this.info = info;
    this.listeners.forEach((listener) => listener());
  }
}
