/**
 * A server key kept in the data folder, for running the service on its own. The stack launcher
 * makes a key per start and passes it; a standalone run needs one that an app build can be
 * configured with, and that stays the same across restarts so the build keeps working.
 */
import { join } from 'node:path';

import type { Logger } from '../common/log.ts';
import { generatePushKey } from './keys.ts';
import { isUsableKey } from './options.ts';
import { readOrCreatePrivateFile } from './privateFile.ts';

export const KEY_FILE = 'push-key';

export function readOrCreateKeyFile(dataDir: string, log: Logger): { key: string; path: string } {
  const path = join(dataDir, KEY_FILE);
  return { key: readOrCreatePrivateFile(path, generatePushKey, isUsableKey, log), path };
}
