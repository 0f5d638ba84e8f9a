import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FirePushNotification } from '../../src/NetworkCalls/FirePushNotification';
import { appCheckHeaders } from '../../src/platform/appCheck';
import { closeFirebaseAppForTests, firebaseApp } from '../../src/platform/firebaseApp';
import { expiryOf } from '../../src/platform/platformAppCheck.native';
import { parseSettings, setSettingsForTests, SettingError } from '../../src/platform/settings';

// The native attestation (Play Integrity, App Attest) cannot run here: this stands at the
// boundary, where @react-native-firebase/app-check would hand over a token. Everything on the
// JS side (firebase/app-check's provider, cache and getToken, the push request) is real.
const mockNative = { initialized: [] as unknown[], tokensGiven: 0 };
// An hour's token, as App Check issues them.
const EXP = Math.floor(Date.now() / 1000) + 3600;
const mockToken = `e30.${Buffer.from(JSON.stringify({ iat: EXP - 3600, exp: EXP })).toString('base64url')}.sig`;
jest.mock('@react-native-firebase/app', () => ({ getApp: () => ({ name: '[DEFAULT]' }) }));
jest.mock('@react-native-firebase/app-check', () => ({
  ReactNativeFirebaseAppCheckProvider: function ReactNativeFirebaseAppCheckProvider(
    this: { providerOptions: unknown },
    options: unknown,
  ) {
    this.providerOptions = options;
  },
  initializeAppCheck: (_app: unknown, options: unknown) => {
    mockNative.initialized.push(options);
    return { instance: 'native' };
  },
  getToken: async () => {
    mockNative.tokensGiven++;
    return { token: mockToken };
  },
}));

const PROJECT = {
  EXPO_PUBLIC_TANDEMLY_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-key',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-appcheck',
  EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'https://demo-appcheck.firebaseio.com',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:1234:web:abcd',
  EXPO_PUBLIC_TANDEMLY_PUSH_KEY: 'k'.repeat(40),
};

let requests: IncomingMessage[] = [];
const relay = createServer((request, response) => {
  requests.push(request);
  request.resume();
  response.writeHead(200, { 'content-type': 'application/json' });
  response.end('{"multicast_id":1,"success":1,"failure":0,"canonical_ids":0,"results":[{"message_id":"m"}]}');
});

beforeAll(() => new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve)));
afterAll(() => new Promise<void>((resolve) => relay.close(() => resolve())));
beforeEach(() => {
  requests = [];
  mockNative.initialized = [];
  mockNative.tokensGiven = 0;
});
afterEach(async () => {
  await closeFirebaseAppForTests();
  jest.clearAllTimers();
  jest.useRealTimers();
});

function useProject(appCheck: string | undefined) {
  const { port } = relay.address() as AddressInfo;
  setSettingsForTests(
    parseSettings({
      ...PROJECT,
      EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: `http://127.0.0.1:${port}/fcm/send`,
      EXPO_PUBLIC_TANDEMLY_APP_CHECK: appCheck,
    }),
  );
}

test('on: the device attests natively, the JS SDK takes the token, and the push request carries it', async () => {
  // The SDK's refresher sleeps on a timer it cannot cancel; a fake one lets the test end.
  jest.useFakeTimers({
    doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
  });
  useProject('on');
  firebaseApp();
  expect(await appCheckHeaders()).toEqual({ 'X-Firebase-AppCheck': mockToken });
  expect(mockNative.initialized).toEqual([
    {
      provider: {
        providerOptions: {
          android: { provider: 'playIntegrity' },
          apple: { provider: 'appAttestWithDeviceCheckFallback' },
        },
      },
      isTokenAutoRefreshEnabled: true,
    },
  ]);
  await expect(FirePushNotification.sendFcmMessage('New Message ', 'hi', 'tok:APA91bx')).resolves.toBe(true);
  expect(requests[0]!.headers['x-firebase-appcheck']).toBe(mockToken);
  await FirePushNotification.sendFcmMessage('New Message ', 'again', 'tok:APA91bx');
  expect(requests[1]!.headers['x-firebase-appcheck']).toBe(mockToken);
  expect(expiryOf(mockToken)).toBe(EXP * 1000);
});

test('off (the default): no attestation, and the push request is as it always was', async () => {
  useProject(undefined);
  firebaseApp();
  expect(await appCheckHeaders()).toEqual({});
  await FirePushNotification.sendFcmMessage('New Message ', 'hi', 'tok:APA91bx');
  expect(Object.keys(requests[0]!.headers).sort()).toEqual(
    [
      'authorization',
      'connection',
      'content-length',
      'content-type',
      'host',
      'accept',
      'accept-encoding',
      'user-agent',
    ]
      .filter((name) => name in requests[0]!.headers)
      .sort(),
  );
  expect(requests[0]!.headers['x-firebase-appcheck']).toBeUndefined();
  expect(mockNative.initialized).toEqual([]);
});

test.each([
  [
    'a value that is neither on nor off',
    { EXPO_PUBLIC_TANDEMLY_APP_CHECK: 'maybe' },
    /"maybe" is not "on" or "off"/,
  ],
  [
    'on against the local stack',
    { EXPO_PUBLIC_TANDEMLY_APP_CHECK: 'on', EXPO_PUBLIC_TANDEMLY_BACKEND: 'local' },
    /attests to a Firebase project/,
  ],
  ['a site key that is none', { EXPO_PUBLIC_TANDEMLY_APP_CHECK_SITE_KEY: 'x y' }, /not a reCAPTCHA site key/],
])('a setting that cannot work is refused: %s', (_name, env, message) => {
  expect(() => parseSettings({ ...PROJECT, ...env })).toThrow(SettingError);
  expect(() => parseSettings({ ...PROJECT, ...env })).toThrow(message);
});

test('a token that is no readable JWT is taken to last half an hour', () => {
  expect(expiryOf('opaque', 1_000)).toBe(1_000 + 30 * 60_000);
});
