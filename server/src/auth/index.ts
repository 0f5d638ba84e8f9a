/** What the stack launcher, the other services and the tests use of the identity service. */
export { AUTH_DEFAULTS, startAuthService } from './service.ts';
export type { AuthService, AuthServiceOptions } from './service.ts';
export { loadSigningKeys, signIdToken } from '../common/idTokens/index.ts';
export type { SigningKeys } from '../common/idTokens/index.ts';
export { authOptionsFromEnv } from './options.ts';
