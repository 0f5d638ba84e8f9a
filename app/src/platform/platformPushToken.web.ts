import { getApp } from 'firebase/app';
import { getMessaging, getToken, isSupported } from 'firebase/messaging';

import type { PushTokenApi } from './pushTokenApi';
import { settings } from './settings';

/**
 * The web: the token from firebase/messaging, through the service worker served at
 * /firebase-messaging-sw.js. Browsers without the Push API, or a refused permission, give none.
 */
export const platformPushToken: PushTokenApi['platformPushToken'] = async () => {
  if (!(await isSupported())) return null;
  const registration = await navigator.serviceWorker.register('/firebase-messaging-sw.js');
  return getToken(getMessaging(getApp()), {
    vapidKey: settings().vapidKey,
    serviceWorkerRegistration: registration,
  });
};
