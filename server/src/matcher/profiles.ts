/**
 * What the devices of this build tell the matcher beside their node: `presence/<id>` (true
 * while connected, the server's time once the connection went) and `interests/<id>`
 * (`{ tags: [<tag>, ...], lang, langMust }`). Read as admin, followed child by child and kept in
 * memory, so that the pool asks a map instead of the tree. Neither is needed for safety: a
 * refused listen is logged and pairing goes on as if no device had written any.
 *
 * Both live in the tree, so a matcher that starts (or takes the lease over) knows at once which
 * devices have gone: nothing of it is process memory.
 */
import type { DataSnapshot, Reference } from 'firebase-admin/database';

import type { Logger } from '../common/log.ts';
import { INTERESTS, PRESENCE } from '../common/tree.ts';
import type { Interests, Presence, Profiles } from './preferences.ts';
import { guarded, type Listener } from './safety.ts';

export interface ProfileLists extends Profiles {
  /** Resolves once both nodes have been read whole (or refused). */
  readonly ready: Promise<void>;
  counts(): { present: number; gone: number; interests: number };
  close(): void;
}

/** As the rules hold them; the matcher checks again, for a tree written before the rules. */
const MAX_TAGS = 5;
const MAX_TAG_LENGTH = 32;
const MAX_LANG_LENGTH = 16;
/** Devices remembered as having had a mark removed, and interests' write times, most recent kept. */
const MEMORY = 1_000_000;
/** Malformed entries are reported once each, up to this many. */
const REPORTED = 100;

/**
 * The interests a device wrote, or the reason they are not of that shape. Tags are a list (what
 * the app writes) or, as an earlier build wrote them, a map of tag: true.
 */
export function readInterests(value: unknown): Interests | string {
  if (typeof value !== 'object' || value === null) return 'is not { tags, lang, langMust }';
  const { tags, lang, langMust } = value as Record<string, unknown>;
  const set = new Set<string>();
  if (tags !== undefined) {
    if (typeof tags !== 'object' || tags === null) return 'tags is not a list of tags';
    // A list comes back as an array, or as a map of its indexes when it has gaps.
    const entries: unknown[] = Array.isArray(tags)
      ? tags.filter((tag) => tag !== null && tag !== undefined)
      : Object.entries(tags).map(([key, item]) => (item === true ? key : /^\d+$/.test(key) ? item : null));
    if (entries.length > MAX_TAGS) return `has more than ${MAX_TAGS} tags`;
    for (const tag of entries) {
      if (typeof tag !== 'string' || tag.length === 0 || tag.length > MAX_TAG_LENGTH) {
        return `tag ${JSON.stringify(String(tag).slice(0, 40))} is not a text of 1 to ${MAX_TAG_LENGTH} characters`;
      }
      set.add(tag);
    }
  }
  if (lang !== undefined && (typeof lang !== 'string' || lang.length > MAX_LANG_LENGTH)) {
    return `lang is not a text of at most ${MAX_LANG_LENGTH} characters`;
  }
  if (langMust !== undefined && typeof langMust !== 'boolean') return 'langMust is not true or false';
  return {
    tags: set,
    lang: lang === undefined || lang === '' ? undefined : (lang as string),
    langMust: langMust === true && typeof lang === 'string' && lang !== '',
  };
}

/** A presence mark as stored: true (there), a time (gone since), or the reason it is neither. */
export function readMark(value: unknown): 'present' | 'gone' | string {
  if (value === true) return 'present';
  if (typeof value === 'number' && Number.isFinite(value)) return 'gone';
  return 'is neither true nor a time';
}

/** Keeps `map` to its most recent `MEMORY` entries. */
function remember<V>(map: Map<string, V>, id: string, value: V): void {
  map.delete(id);
  map.set(id, value);
  if (map.size > MEMORY) map.delete(map.keys().next().value!);
}

/**
 * Follows both nodes under `root`; `changed` after anything that could let a pair form, with
 * the device it concerns and whether it is a mark that says the device is back. `now` is the
 * matcher's clock.
 */
export function followProfiles(
  root: Reference,
  log: Logger,
  changed: (id: string, back: boolean) => void,
  now: () => number,
): ProfileLists {
  const marks = new Map<string, 'present' | 'gone'>();
  const removed = new Map<string, true>();
  const interests = new Map<string, Interests>();
  const interestsAt = new Map<string, number>();
  const reported = new Set<string>();
  const report = (what: string) => {
    if (reported.has(what) || reported.size >= REPORTED) return;
    reported.add(what);
    log.warn(what);
  };

  const mark = (snapshot: DataSnapshot) => {
    const id = snapshot.key!;
    const read = readMark(snapshot.val());
    const was = marks.get(id);
    removed.delete(id);
    if (read === 'present' || read === 'gone') marks.set(id, read);
    else {
      report(`${PRESENCE}/${JSON.stringify(id.slice(0, 40))} ${read}; taken as no mark`);
      marks.delete(id);
    }
    changed(id, read === 'present' && was !== 'present');
  };
  const unmark = (snapshot: DataSnapshot) => {
    const id = snapshot.key!;
    if (marks.delete(id)) remember(removed, id, true);
    changed(id, false);
  };
  const setInterests = (snapshot: DataSnapshot) => {
    const id = snapshot.key!;
    const read = readInterests(snapshot.val());
    if (typeof read === 'string') {
      report(`${INTERESTS}/${JSON.stringify(id.slice(0, 40))} ${read}; matched without interests`);
      interests.delete(id);
    } else interests.set(id, read);
    remember(interestsAt, id, now());
    changed(id, false);
  };
  const dropInterests = (snapshot: DataSnapshot) => {
    const id = snapshot.key!;
    interests.delete(id);
    remember(interestsAt, id, now());
    changed(id, false);
  };

  const presenceRef = root.child(PRESENCE);
  const interestsRef = root.child(INTERESTS);
  const refused = (what: string) => (error: Error) =>
    log.error(`cannot read ${what}; pairing goes on without it`, error);
  const listeners: Listener[] = [
    [presenceRef, 'child_added', mark],
    [presenceRef, 'child_changed', mark],
    [presenceRef, 'child_removed', unmark],
    [interestsRef, 'child_added', setInterests],
    [interestsRef, 'child_changed', setInterests],
    [interestsRef, 'child_removed', dropInterests],
  ];
  for (const [ref, event, handle] of listeners) {
    ref.on(
      event,
      guarded(handle, log, 'presence or interests'),
      refused(ref === presenceRef ? PRESENCE : INTERESTS),
    );
  }
  const settled = (ref: Reference) =>
    ref.once('value').then(
      () => undefined,
      () => undefined,
    );
  const ready = Promise.all([settled(presenceRef), settled(interestsRef)]).then(() => undefined);

  return {
    ready,
    interests: (id) => interests.get(id),
    interestsAt: (id) => interestsAt.get(id),
    presence: (id): Presence => marks.get(id) ?? (removed.has(id) ? 'absent' : 'unknown'),
    counts: () => {
      let present = 0;
      for (const mark of marks.values()) if (mark === 'present') present++;
      return { present, gone: marks.size - present, interests: interests.size };
    },
    close() {
      presenceRef.off();
      interestsRef.off();
    },
  };
}
