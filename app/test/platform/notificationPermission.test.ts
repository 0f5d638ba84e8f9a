import {
  ensureNotificationPermission,
  POST_NOTIFICATIONS,
  type AndroidPermissions,
} from '../../src/platform/notificationPermission';

/** React Native's PermissionsAndroid at its boundary: what the system would answer. */
function system(granted: boolean, answer: string | Error) {
  const asked: string[] = [];
  const permissions: AndroidPermissions = {
    check: async () => granted,
    request: async (permission) => {
      asked.push(permission);
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
  return { permissions, asked };
}

test.each([
  ['iOS (the messaging client asks)', 'ios', '17.4', false, 'granted', 'not needed', 0],
  ['Android 12', 'android', 32, false, 'granted', 'not needed', 0],
  ['Android 13, already allowed', 'android', 33, true, 'granted', 'already granted', 0],
  ['Android 13, allowed now', 'android', 33, false, 'granted', 'granted', 1],
  ['Android 14, refused', 'android', 34, false, 'denied', 'refused', 1],
  ['Android 14, refused for good', 'android', 34, false, 'never_ask_again', 'refused', 1],
  ['Android 13, no activity to ask from', 'android', 33, false, new Error('no activity'), 'failed', 1],
  ['the web', 'web', '', false, 'granted', 'not needed', 0],
] as const)('%s', async (_name, os, version, granted, answer, outcome, requests) => {
  const { permissions, asked } = system(granted, answer);
  await expect(ensureNotificationPermission(os, version, permissions)).resolves.toBe(outcome);
  expect(asked).toEqual(Array(requests).fill(POST_NOTIFICATIONS));
});
