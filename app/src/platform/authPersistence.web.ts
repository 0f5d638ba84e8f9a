import { browserLocalPersistence } from 'firebase/auth';

import type { AuthPersistenceApi } from './authPersistenceApi';

/** The browser: localStorage, beside the preferences, so a reload keeps the account. */
export const authPersistence: AuthPersistenceApi['authPersistence'] = () => browserLocalPersistence;
