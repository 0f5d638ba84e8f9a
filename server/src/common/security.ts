import { readChoice, readHost, readPort, readString, SettingError } from './settings.ts';

type Env = Record<string, string | undefined>;

/**
 * `open`: today's model, where a device identifier is the capability to its node. `signed-in`:
 * every device signs in (anonymously) and the rules bind each node to the account that claimed it.
 */
export type SecurityMode = 'open' | 'signed-in';

export const SECURITY_MODES: readonly SecurityMode[] = ['open', 'signed-in'];

export function readSecurityMode(env: Env): SecurityMode {
  return readChoice(env, 'TANDEMLY_SECURITY', 'open', SECURITY_MODES);
}

/** The local project, as the Auth emulator and the SDKs call it: "demo-" ids never reach Google. */
export const DEFAULT_PROJECT_ID = 'demo-tandemly';

/** Google's project ids: 6 to 30 lowercase letters, digits and "-", starting with a letter. */
const PROJECT_ID = /^[a-z][a-z0-9-]{4,28}[a-z0-9]$/;

export function isProjectId(value: string): boolean {
  return PROJECT_ID.test(value);
}

export function readProjectId(env: Env): string {
  const value = readString(env, 'TANDEMLY_PROJECT_ID', DEFAULT_PROJECT_ID);
  if (!isProjectId(value)) {
    throw new SettingError(
      'TANDEMLY_PROJECT_ID',
      `"${value}" is not a project id (6 to 30 of a-z, 0-9 and -, starting with a letter)`,
    );
  }
  return value;
}

/** Where the local identity service listens. */
export function readAuthAddress(env: Env): { host: string; port: number } {
  return {
    host: readHost(env, 'TANDEMLY_AUTH_HOST', '127.0.0.1'),
    port: readPort(env, 'TANDEMLY_AUTH_PORT', 9199),
  };
}
