import type { Persistence } from 'firebase/auth';

/** Where each platform keeps the signed-in account between starts; each variant is checked against this. */
export interface AuthPersistenceApi {
  authPersistence(): Persistence;
}
