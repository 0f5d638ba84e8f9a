// AsyncStorage's own in-memory mock: the preference store of a fresh installation per test file.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
// The Firebase SDK talks to the local database server over a real WebSocket.
globalThis.WebSocket = require('ws');
// expo-crypto is a mock under jest-expo (zeros); identifiers need real randomness.
const { webcrypto } = require('node:crypto');
if (!globalThis.crypto || !globalThis.crypto.getRandomValues) {
  Object.defineProperty(globalThis, 'crypto', { value: webcrypto, configurable: true });
}
// The React Native preset's fetch goes through a mocked XMLHttpRequest; the app's HTTP calls
// (push requests, token minting) must reach the real local services.
const nodeFetch = require('node-fetch');
globalThis.fetch = nodeFetch;
globalThis.Response = nodeFetch.Response;
globalThis.Headers = nodeFetch.Headers;
globalThis.Request = nodeFetch.Request;
