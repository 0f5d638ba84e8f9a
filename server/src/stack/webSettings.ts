import { join } from 'node:path';

import { readBoolean, readHost, readOptionalString, readPort } from '../common/settings.ts';
import { stackSettings } from '../common/stack.ts';

/** Where `npm start` serves the web app, and where its build is kept. */
export function webSettingsFromEnv(env: Record<string, string | undefined>) {
  return {
    enabled: readBoolean(env, 'TANDEMLY_WEB', true),
    host: readHost(env, 'TANDEMLY_WEB_HOST', '127.0.0.1'),
    port: readPort(env, 'TANDEMLY_WEB_PORT', 8080),
    outDir: readOptionalString(env, 'TANDEMLY_WEB_BUILD_DIR') ?? join(stackSettings(env).dataDir, 'web'),
  };
}
