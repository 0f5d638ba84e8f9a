/**
 * One logger for the cloud side: levels, a context name as prefix, debug output switched by
 * TANDEMLY_LOG_LEVEL. Callers pass messages, never secrets.
 */
export type LogLevel = 'debug' | 'info' | 'warn' | 'error' | 'silent';

const order: Record<LogLevel, number> = { debug: 10, info: 20, warn: 30, error: 40, silent: 100 };

function threshold(): number {
  const level = (process.env.TANDEMLY_LOG_LEVEL ?? 'info').toLowerCase() as LogLevel;
  return order[level] ?? order.info;
}

export interface Logger {
  debug(message: string): void;
  info(message: string): void;
  warn(message: string, error?: unknown): void;
  error(message: string, error?: unknown): void;
  child(name: string): Logger;
}

/**
 * `toStderr`: every level goes to stderr, for a command whose stdout is its output (and may be
 * piped); otherwise debug and info go to stdout.
 */
export function createLogger(name: string, options: { toStderr?: boolean } = {}): Logger {
  const emit = (level: LogLevel, message: string, error?: unknown) => {
    if (order[level] < threshold()) return;
    const detail = error === undefined ? '' : ` (${error instanceof Error ? error.message : String(error)})`;
    const line = `[${name}] ${message}${detail}`;
    if (level === 'error' || level === 'warn') console.error(line);
    else if (options.toStderr === true) console.error(line);
    else console.log(line);
  };
  return {
    debug: (m) => emit('debug', m),
    info: (m) => emit('info', m),
    warn: (m, e) => emit('warn', m, e),
    error: (m, e) => emit('error', m, e),
    child: (sub) => createLogger(`${name}:${sub}`, options),
  };
}
