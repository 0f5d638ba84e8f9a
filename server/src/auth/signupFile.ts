/**
 * The sign-up buckets in `<data dir>/auth/signups.jsonl`, so that a restart of the identity
 * service does not hand an address that used up its sign-ups a fresh burst. One line per
 * sign-up taken, synced like the account it goes with; past twice as many lines as addresses
 * are tracked, the file is replaced by the buckets not yet full again.
 */
import { join } from 'node:path';

import { authDirOf } from '../common/idTokens/index.ts';
import type { Logger } from '../common/log.ts';
import { StateLog } from '../common/stateLog.ts';
import { MAX_ADDRESSES, type Bucket, type BucketStore } from './signupLimit.ts';

export const SIGNUPS_FILE = 'signups.jsonl';
/** The buckets of this machine's own address, which has a limit of its own. */
export const LOOPBACK_SIGNUPS_FILE = 'signups-loopback.jsonl';

interface Line {
  key: string;
  tokens: number;
  at: number;
}

/** The file's buckets, and a store that keeps each sign-up in it; `close` when the service stops. */
export function openSignupFile(
  dataDir: string,
  log: Logger,
  name = SIGNUPS_FILE,
): BucketStore & { close(): void } {
  const { file, records } = StateLog.open<Line>({
    path: join(authDirOf(dataDir), name),
    what: 'a sign-up record',
    parse: parseLine,
    sync: true,
    log,
  });
  const restored = new Map<string, Bucket>();
  // A later line of an address replaces the earlier; the map keeps the order they were last seen.
  for (const { key, tokens, at } of records) {
    restored.delete(key);
    restored.set(key, { tokens, at });
  }
  return {
    restored,
    taken(key, bucket, all) {
      file.append({ key, tokens: bucket.tokens, at: bucket.at });
      if (file.lines > 2 * MAX_ADDRESSES) {
        file.replace([...all()].map(([k, b]) => ({ key: k, tokens: b.tokens, at: b.at })));
      }
    },
    close: () => file.close(),
  };
}

function parseLine(value: unknown): Line | { refused: string } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { refused: 'it must be an object {"key", "tokens", "at"}' };
  }
  const { key, tokens, at } = value as Record<string, unknown>;
  if (typeof key !== 'string' || key === '' || key.length > 64) {
    return { refused: '"key" must be an address key of 1 to 64 characters' };
  }
  if (typeof tokens !== 'number' || !Number.isFinite(tokens)) return { refused: '"tokens" must be a number' };
  if (typeof at !== 'number' || !Number.isFinite(at))
    return { refused: '"at" must be a time in milliseconds' };
  return { key, tokens, at };
}
