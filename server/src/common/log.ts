/**
 * One logger for the cloud side: levels, a context name as prefix, debug output switched by
 * TANDEMLY_LOG_LEVEL. Callers pass messages, never secrets. With TANDEMLY_LOG_FORMAT=json each
 * line is one JSON object (pino's: time, level, name, msg, and error when there is one), for a
 * log collector; the default is the text line `[name] message`.
 */
import { pino, type Logger as Pino } from 'pino';

import { SettingError } from './settings.ts';

type Env = Record<string, string | undefined>;

export type LogFormat = 'text' | 'json';

/** Throws SettingError for a value that is neither; the parts check it as they start. */
export function logFormatFromEnv(env: Env): LogFormat {
  const value = (env.TANDEMLY_LOG_FORMAT ?? 'text').toLowerCase();
  if (value === 'text' || value === 'json') return value;
  throw new SettingError('TANDEMLY_LOG_FORMAT', `must be "text" or "json", not "${value.slice(0, 40)}"`);
}

function format(): LogFormat {
  try {
    return logFormatFromEnv(process.env);
  } catch {
    return 'text'; // reported by the part's start
  }
}

/** One pino per stream, written synchronously so that a line before an exit is not lost. */
const streams = new Map<1 | 2, Pino>();
function jsonStream(fd: 1 | 2): Pino {
  let logger = streams.get(fd);
  if (!logger) {
    logger = pino(
      {
        level: 'debug',
        base: undefined,
        timestamp: pino.stdTimeFunctions.isoTime,
        formatters: { level: (label) => ({ level: label }) },
      },
      pino.destination({ fd, sync: true }),
    );
    streams.set(fd, logger);
  }
  return logger;
}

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
    const reason = error === undefined ? undefined : error instanceof Error ? error.message : String(error);
    const toStderr = level === 'error' || level === 'warn' || options.toStderr === true;
    if (format() === 'json') {
      const record = reason === undefined ? { name } : { name, error: reason };
      jsonStream(toStderr ? 2 : 1)[level as Exclude<LogLevel, 'silent'>](record, message);
      return;
    }
    const line = `[${name}] ${message}${reason === undefined ? '' : ` (${reason})`}`;
    if (toStderr) console.error(line);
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
