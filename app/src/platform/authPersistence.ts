import { inMemoryPersistence } from 'firebase/auth';

import type { AuthPersistenceApi } from './authPersistenceApi';

/** Platforms with no store of their own (Node): the account lasts as long as the process. */
export const authPersistence: AuthPersistenceApi['authPersistence'] = () => inMemoryPersistence;
