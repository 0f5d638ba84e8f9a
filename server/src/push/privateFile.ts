/**
 * Secrets that the service keeps between runs live in files readable by the owner only. A file
 * is created once and then read; a file that holds something unusable is an error to fix by
 * hand, not a reason to make a new value, since a new secret would silently change every token.
 */
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

import type { Logger } from '../common/log.ts';

export function readOrCreatePrivateFile(
  path: string,
  make: () => string,
  isValid: (value: string) => boolean,
  log: Logger,
): string {
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  try {
    // "wx" fails when the file exists, so two processes starting at once cannot overwrite each other.
    const value = make();
    writeFileSync(path, `${value}\n`, { encoding: 'utf8', mode: 0o600, flag: 'wx' });
    return value;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if (process.platform !== 'win32' && (statSync(path).mode & 0o077) !== 0) {
    chmodSync(path, 0o600);
    log.warn(`${path} was readable by others; it is now readable by its owner only`);
  }
  const value = readFileSync(path, 'utf8').trim();
  if (!isValid(value)) {
    throw new Error(`${path} does not hold a usable value; remove it to have a new one made`);
  }
  return value;
}
