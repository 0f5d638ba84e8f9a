import { deleteApp, initializeApp } from 'firebase-admin/app';
import { getDatabase } from 'firebase-admin/database';

import type { Logger } from '../common/log.ts';
import { createModeration, type Moderation } from './moderation.ts';

let connections = 0;

/**
 * The queue over its own firebase-admin client of `databaseUrl`, connected as the matcher
 * connects: the owner token on a local server, the service account on a real project.
 */
export function connectModeration(options: { databaseUrl: string; operator: string; log: Logger }): {
  moderation: Moderation;
  close(): Promise<void>;
} {
  const app = initializeApp(
    { databaseURL: options.databaseUrl },
    `tandemly-moderation-${process.pid}-${++connections}`,
  );
  const moderation = createModeration({ db: getDatabase(app), operator: options.operator, log: options.log });
  return { moderation, close: () => deleteApp(app) };
}
