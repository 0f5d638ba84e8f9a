import type { AppCheckApi } from './appCheckApi';

/** Platforms with no attestation of their own: none (the app runs without App Check). */
export const appCheckProvider: AppCheckApi['appCheckProvider'] = () => undefined;
