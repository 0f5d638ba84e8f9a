import { PermissionsAndroid, Platform } from 'react-native';

import { log } from './log';
import { ensureNotificationPermission } from './notificationPermission';
import type { PushTokenApi } from './pushTokenApi';

/**
 * Android and iOS: the token from Firebase Cloud Messaging. The native module is loaded only
 * when asked for, so builds and tests against the local stack never touch it.
 */
export const platformPushToken: PushTokenApi['platformPushToken'] = async () => {
  const outcome = await ensureNotificationPermission(Platform.OS, Platform.Version, PermissionsAndroid);
  if (outcome === 'refused' || outcome === 'failed') log.debug(`notification permission: ${outcome}`);
  const { getMessaging, getToken, requestPermission } = await import('@react-native-firebase/messaging');
  const messaging = getMessaging();
  await requestPermission(messaging);
  return getToken(messaging);
};
