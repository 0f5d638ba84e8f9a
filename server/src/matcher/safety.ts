/**
 * Who must never be offered to whom: the blocks (`blocks/<blocker>/<blocked>` = true) and the
 * bans (`bans/<deviceId>`), read as admin and kept in memory, so that the pool asks a set
 * instead of the tree. Both are followed child by child (added, changed, removed): a block
 * written while its devices wait is in force for the next round of pairing.
 */
import type { DataSnapshot, Reference } from 'firebase-admin/database';

import type { Logger } from '../common/log.ts';
import { BANS, BLOCKS } from '../common/tree.ts';

export const BLOCKS_PATH = BLOCKS;
export const BANS_PATH = BANS;

/** What the pool asks before it offers two devices to each other. */
export interface Exclusions {
  /** Either device blocked the other. */
  blocked(a: string, b: string): boolean;
  banned(id: string): boolean;
}

export interface SafetyLists extends Exclusions {
  /** Resolves once both lists have been read whole; rejects if either read is refused. */
  readonly ready: Promise<void>;
  counts(): { blockers: number; blocks: number; bans: number };
  close(): void;
}

/** A child listener to add, as the lists follow their nodes. */
export type Listener = [
  Reference,
  'child_added' | 'child_changed' | 'child_removed',
  (s: DataSnapshot) => void,
];

/** Malformed entries are reported once each, up to this many. */
const REPORTED = 100;

/**
 * Follows both lists under `root`. `changed` is called after any change that could let a
 * device be offered that could not be before (a block or ban lifted), and `refused` when a
 * listen is refused: without the lists no pairing is safe.
 */
export function followSafetyLists(
  root: Reference,
  log: Logger,
  changed: () => void,
  refused: (error: Error) => void,
): SafetyLists {
  const blocks = new Map<string, Set<string>>();
  const bans = new Set<string>();
  let blockCount = 0;
  const reported = new Set<string>();
  const report = (what: string) => {
    if (reported.has(what) || reported.size >= REPORTED) return;
    reported.add(what);
    log.warn(what);
  };

  const setBlocks = (snapshot: DataSnapshot) => {
    const blocker = snapshot.key!;
    const before = blocks.get(blocker);
    const value: unknown = snapshot.val();
    const next = new Set<string>();
    if (typeof value === 'object' && value !== null) {
      for (const [blocked, flag] of Object.entries(value)) {
        if (flag === true) next.add(blocked);
        else report(`${BLOCKS_PATH}/${short(blocker)}/${short(blocked)} is not true; not counted as a block`);
      }
    } else report(`${BLOCKS_PATH}/${short(blocker)} is not a list of blocked devices; ignored`);
    blockCount += next.size - (before?.size ?? 0);
    if (next.size > 0) blocks.set(blocker, next);
    else blocks.delete(blocker);
    if (before && [...before].some((id) => !next.has(id))) changed();
  };
  const dropBlocks = (snapshot: DataSnapshot) => {
    const before = blocks.get(snapshot.key!);
    if (!before) return;
    blockCount -= before.size;
    blocks.delete(snapshot.key!);
    changed();
  };
  // Any node under a device's ban key counts: a malformed ban still keeps the device out.
  const addBan = (snapshot: DataSnapshot) => {
    const value: unknown = snapshot.val();
    if (typeof value !== 'object' || value === null) {
      report(`${BANS_PATH}/${short(snapshot.key!)} is not {at, by}; the device is kept out all the same`);
    }
    bans.add(snapshot.key!);
  };
  const dropBan = (snapshot: DataSnapshot) => {
    if (bans.delete(snapshot.key!)) changed();
  };

  const blocksRef = root.child(BLOCKS_PATH);
  const bansRef = root.child(BANS_PATH);
  let refusedOnce = false;
  const onRefused = (error: Error) => {
    if (refusedOnce) return; // every listener of a refused location hears it
    refusedOnce = true;
    refused(error);
  };
  const listeners: Listener[] = [
    [blocksRef, 'child_added', setBlocks],
    [blocksRef, 'child_changed', setBlocks],
    [blocksRef, 'child_removed', dropBlocks],
    [bansRef, 'child_added', addBan],
    [bansRef, 'child_changed', addBan],
    [bansRef, 'child_removed', dropBan],
  ];
  for (const [ref, event, handle] of listeners) ref.on(event, guarded(handle, log), onRefused);
  // A value read after the child listeners answers once their initial children have all arrived.
  const ready = Promise.all([blocksRef.once('value'), bansRef.once('value')]).then(() => undefined);

  return {
    ready,
    blocked: (a, b) => blocks.get(a)?.has(b) === true || blocks.get(b)?.has(a) === true,
    banned: (id) => bans.has(id),
    counts: () => ({ blockers: blocks.size, blocks: blockCount, bans: bans.size }),
    close() {
      blocksRef.off();
      bansRef.off();
    },
  };
}

const short = (id: string) => JSON.stringify(id.slice(0, 40));

/** A listener that logs what it throws: an exception in an SDK callback would go uncaught. */
export function guarded(
  handle: (s: DataSnapshot) => void,
  log: Logger,
  what = 'the safety lists',
): (s: DataSnapshot) => void {
  return (snapshot) => {
    try {
      handle(snapshot);
    } catch (error) {
      log.error(`unexpected failure reading ${what}`, error);
    }
  };
}
