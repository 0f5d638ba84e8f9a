import { getRandomValues } from 'expo-crypto';

// React Native has no crypto.getRandomValues, which uuid needs; browsers and Node do.
const scope = globalThis as { crypto?: { getRandomValues?: unknown } };
if (typeof scope.crypto?.getRandomValues !== 'function') {
  scope.crypto = { ...(scope.crypto ?? {}), getRandomValues };
}
