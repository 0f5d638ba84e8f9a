import AsyncStorage from '@react-native-async-storage/async-storage';

import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { requestPushToken } from '../../src/platform/pushToken';
import { leaveLocalStack, useLocalStack } from '../support/stack';

const SECRET_KEY = 'pushsecret';

beforeEach(async () => {
  await AsyncStorage.clear();
  useLocalStack();
});

afterEach(() => leaveLocalStack());

test('the device keeps the secret its token came with and so has the same token at its next start', async () => {
  const id = newDeviceIdentifier();
  const token = await requestPushToken(id);
  expect(token).toMatch(/:APA91b/);
  const secret = JSON.parse((await AsyncStorage.getItem(SECRET_KEY))!) as string;
  expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect(await requestPushToken(id)).toBe(token);
  expect(JSON.parse((await AsyncStorage.getItem(SECRET_KEY))!)).toBe(secret);
});

test('without its secret (cleared data, or a damaged value) the same identifier gets a new token', async () => {
  const id = newDeviceIdentifier();
  const token = await requestPushToken(id);
  await AsyncStorage.clear();
  const fresh = await requestPushToken(id);
  expect(fresh).toMatch(/:APA91b/);
  expect(fresh).not.toBe(token);
  await AsyncStorage.setItem(SECRET_KEY, JSON.stringify('not a secret'));
  const another = await requestPushToken(id);
  expect(another).toMatch(/:APA91b/);
  expect([token, fresh]).not.toContain(another);
});
