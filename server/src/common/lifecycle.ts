import { fileURLToPath } from 'node:url';

import type { Logger } from './log.ts';
import { SettingError } from './settings.ts';

/**
 * The file of a module beside `base` (an import.meta.url) that a process is started from: its
 * TypeScript source under tsx, its compiled JavaScript in a build (`npm run build`).
 */
export function moduleFile(relative: string, base: string): string {
  const compiled = base.endsWith('.js');
  return fileURLToPath(new URL(compiled ? relative.replace(/\.ts$/, '.js') : relative, base));
}

/** What a part of the stack sends its launcher once it serves: its addresses and the like. */
export interface ReadyMessage {
  ready: Record<string, unknown>;
}

/** Tells the launcher, if this process has one, that it serves now. */
export function reportReady(details: Record<string, unknown>): void {
  process.send?.({ ready: details } satisfies ReadyMessage);
}

/**
 * Stops cleanly on the first SIGINT or SIGTERM, or when the launcher that started this process
 * is gone: runs `close`, then exits 0 (1 if it failed).
 */
export function stopOnSignals(log: Logger, close: () => Promise<unknown>): void {
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: stopping`);
    close().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error('did not stop cleanly', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  if (process.send) process.once('disconnect', () => stop('the launcher is gone'));
}

/** One line that says what kept a program from starting and how to fix it; then exit 1. */
export function exitOnStartFailure(log: Logger, error: unknown, portSettings: string): never {
  const code = (error as NodeJS.ErrnoException).code;
  if (error instanceof SettingError || ['CorruptStoreError', 'RulesError'].includes((error as Error).name))
    log.error((error as Error).message);
  else if (code === 'EADDRINUSE') {
    const port = (error as { port?: number }).port;
    log.error(`port ${port ?? ''} is in use: stop what runs there, or set ${portSettings}`);
  } else if (code === 'EACCES' || code === 'EROFS' || code === 'ENOTDIR') {
    log.error(`cannot write the data folder (${(error as Error).message}); set TANDEMLY_DATA_DIR`);
  } else log.error('failed to start', error);
  process.exit(1);
}
