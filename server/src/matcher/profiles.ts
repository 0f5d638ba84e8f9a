/**
 * What the devices of this build tell the matcher beside their node: `presence/<id>` (true
 * while connected, removed by the server when the connection goes) and `interests/<id>`
 * (`{ tags: { <tag>: true }, lang, langMust }`). Read as admin, followed child by child and
 * kept in memory, so that the pool asks a map instead of the tree. Neither is needed for
 * safety: a refused listen is logged and pairing goes on as if no device had written any.
 */
import type { DataSnapshot, Reference } from 'firebase-admin/database';

import type { Logger } from '../common/log.ts';
import { INTERESTS, PRESENCE } from '../common/tree.ts';
import type { Interests, Presence, Profiles } from './preferences.ts';
import { guarded, type Listener } from './safety.ts';

export interface ProfileLists extends Profiles {
  /** Resolves once both nodes have been read whole (or refused). */
  readonly ready: Promise<void>;
  counts(): { present: number; marked: number; interests: number };
  close(): void;
}

/** As the rules hold them; the matcher checks again, for a tree written before the rules. */
const MAX_TAGS = 5;
const MAX_TAG_LENGTH = 32;
const MAX_LANG_LENGTH = 16;
/** Devices remembered as having kept a mark, most recent kept. */
const MARKED_MEMORY = 1_000_000;
/** Malformed entries are reported once each, up to this many. */
const REPORTED = 100;

/** The interests a device wrote, or undefined with the reason when they are not of that shape. */
export function readInterests(value: unknown): Interests | string {
  if (typeof value !== 'object' || value === null) return 'is not { tags, lang, langMust }';
  const { tags, lang, langMust } = value as Record<string, unknown>;
  const set = new Set<string>();
  if (tags !== undefined) {
    if (typeof tags !== 'object' || tags === null) return 'tags is not a map of tag: true';
    const entries = Object.entries(tags);
    if (entries.length > MAX_TAGS) return `has more than ${MAX_TAGS} tags`;
    for (const [tag, flag] of entries) {
      if (flag !== true || tag.length === 0 || tag.length > MAX_TAG_LENGTH) {
        return `tag ${JSON.stringify(tag.slice(0, 40))} is not a key of 1 to ${MAX_TAG_LENGTH} characters set to true`;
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

/** Follows both nodes under `root`; `changed` after anything that could let a pair form. */
export function followProfiles(root: Reference, log: Logger, changed: () => void): ProfileLists {
  const present = new Set<string>();
  const marked = new Map<string, true>();
  const interests = new Map<string, Interests>();
  const reported = new Set<string>();
  const report = (what: string) => {
    if (reported.has(what) || reported.size >= REPORTED) return;
    reported.add(what);
    log.warn(what);
  };

  const mark = (snapshot: DataSnapshot) => {
    const id = snapshot.key!;
    present.add(id);
    marked.delete(id);
    marked.set(id, true);
    if (marked.size > MARKED_MEMORY) marked.delete(marked.keys().next().value!);
    changed();
  };
  const unmark = (snapshot: DataSnapshot) => {
    present.delete(snapshot.key!);
    changed();
  };
  const setInterests = (snapshot: DataSnapshot) => {
    const read = readInterests(snapshot.val());
    if (typeof read === 'string') {
      report(`${INTERESTS}/${JSON.stringify(snapshot.key!.slice(0, 40))} ${read}; matched without interests`);
      interests.delete(snapshot.key!);
    } else interests.set(snapshot.key!, read);
    changed();
  };
  const dropInterests = (snapshot: DataSnapshot) => {
    interests.delete(snapshot.key!);
    changed();
  };

  const presenceRef = root.child(PRESENCE);
  const interestsRef = root.child(INTERESTS);
  const refused = (what: string) => (error: Error) =>
    log.error(`cannot read ${what}; pairing goes on without it`, error);
  const listeners: Listener[] = [
    [presenceRef, 'child_added', mark],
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
    presence: (id): Presence => (present.has(id) ? 'present' : marked.has(id) ? 'absent' : 'unknown'),
    counts: () => ({ present: present.size, marked: marked.size, interests: interests.size }),
    close() {
      presenceRef.off();
      interestsRef.off();
    },
  };
}
