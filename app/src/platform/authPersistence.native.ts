import AsyncStorage from '@react-native-async-storage/async-storage';
import { getReactNativePersistence } from 'firebase/auth';
import type { Persistence, ReactNativeAsyncStorage } from 'firebase/auth';

import type { AuthPersistenceApi } from './authPersistenceApi';

// The package declares this export only under its react-native export condition (which Metro
// and jest-expo resolve), while its type entry point is the condition-free one: typed here,
// the one file that imports it.
declare module 'firebase/auth' {
  export function getReactNativePersistence(storage: ReactNativeAsyncStorage): Persistence;
}

/** Android and iOS: AsyncStorage, beside the preferences, so a restart keeps the account. */
export const authPersistence: AuthPersistenceApi['authPersistence'] = () =>
  getReactNativePersistence(AsyncStorage);
