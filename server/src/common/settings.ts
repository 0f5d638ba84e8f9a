import { accessSync, constants } from 'node:fs';

/**
 * Settings come from the environment. Each reader validates its value and throws a
 * SettingError that names the variable, what it holds and what would be accepted, so a
 * process can refuse to start with one clear line instead of half-starting.
 */
export class SettingError extends Error {
  constructor(
    readonly variable: string,
    message: string,
  ) {
    super(`${variable}: ${message}`);
    this.name = 'SettingError';
  }
}

type Env = Record<string, string | undefined>;

function raw(env: Env, name: string): string | undefined {
  const value = env[name];
  return value === undefined || value.trim() === '' ? undefined : value.trim();
}

export function readString(env: Env, name: string, fallback: string): string {
  return raw(env, name) ?? fallback;
}

export function readOptionalString(env: Env, name: string): string | undefined {
  return raw(env, name);
}

export function readPort(env: Env, name: string, fallback: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new SettingError(name, `"${value}" is not a port number (0 to 65535; 0 picks a free port)`);
  }
  return Number(value);
}

export function readHost(env: Env, name: string, fallback: string): string {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(value)) {
    throw new SettingError(name, `"${value}" is not a host name or IP address`);
  }
  return value;
}

export function readInteger(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!/^-?\d+$/.test(value) || Number(value) < min || Number(value) > max) {
    throw new SettingError(name, `"${value}" is not a whole number from ${min} to ${max}`);
  }
  return Number(value);
}

export function readNumber(env: Env, name: string, fallback: number, min: number, max: number): number {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  const parsed = Number(value);
  if (!Number.isFinite(parsed) || parsed < min || parsed > max) {
    throw new SettingError(name, `"${value}" is not a number from ${min} to ${max}`);
  }
  return parsed;
}

export function readChoice<T extends string>(env: Env, name: string, fallback: T, choices: readonly T[]): T {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (!(choices as readonly string[]).includes(value)) {
    throw new SettingError(name, `"${value}" is not one of ${choices.join(', ')}`);
  }
  return value as T;
}

export function readBoolean(env: Env, name: string, fallback: boolean): boolean {
  const value = raw(env, name);
  if (value === undefined) return fallback;
  if (/^(1|true|yes|on)$/i.test(value)) return true;
  if (/^(0|false|no|off)$/i.test(value)) return false;
  throw new SettingError(name, `"${value}" is not a yes/no value (1, true, 0, false)`);
}

/**
 * A service-account file named by GOOGLE_APPLICATION_CREDENTIALS must be readable, so that a wrong
 * path stops the start rather than the first call to Google. The path itself is left out of the
 * message, like everything else about the credentials.
 */
export function checkCredentialsFile(env: Env): void {
  const file = raw(env, 'GOOGLE_APPLICATION_CREDENTIALS');
  if (file === undefined) return;
  try {
    accessSync(file, constants.R_OK);
  } catch {
    throw new SettingError(
      'GOOGLE_APPLICATION_CREDENTIALS',
      'names a file that does not exist or cannot be read',
    );
  }
}

/** A comma-separated list of web origins (scheme, host, optional port), e.g. for CORS. */
export function readOrigins(env: Env, name: string): string[] {
  const value = raw(env, name);
  if (value === undefined) return [];
  const origins = value
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const origin of origins) {
    if (!/^https?:\/\/[A-Za-z0-9.-]+(:\d{1,5})?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(origin)) {
      throw new SettingError(name, `"${origin}" is not an origin such as http://127.0.0.1:8080`);
    }
  }
  return origins;
}
