/** What the stack launcher and the tests use of the push service. */
export { generatePushKey } from './keys.ts';
export { DEFAULTS, pushOptionsFromEnv } from './options.ts';
export type { PushMode, PushServiceOptions, PushSettings } from './options.ts';
export type { RateLimit } from './rateLimit.ts';
export type { Sender } from './relay.ts';
export { startPushService } from './service.ts';
export type { PushService } from './service.ts';
export { KEY_FILE, readOrCreateKeyFile } from './keyFile.ts';
