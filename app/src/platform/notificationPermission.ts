/**
 * Android 13 (API 33) shows a notification only once the user allows POST_NOTIFICATIONS at run
 * time; earlier versions and iOS (whose prompt the messaging client's requestPermission shows)
 * need nothing here. Asked for when the app registers its push token, which is when it needs it.
 * The token is requested whatever the answer: a refusal hides notifications, nothing more.
 */
export const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** The part of React Native's PermissionsAndroid this uses. */
export interface AndroidPermissions {
  check(permission: typeof POST_NOTIFICATIONS): Promise<boolean>;
  request(permission: typeof POST_NOTIFICATIONS): Promise<string>;
}

export type PermissionOutcome = 'not needed' | 'already granted' | 'granted' | 'refused' | 'failed';

export async function ensureNotificationPermission(
  os: string,
  version: number | string,
  permissions: AndroidPermissions,
): Promise<PermissionOutcome> {
  if (os !== 'android' || typeof version !== 'number' || version < 33) return 'not needed';
  try {
    if (await permissions.check(POST_NOTIFICATIONS)) return 'already granted';
    return (await permissions.request(POST_NOTIFICATIONS)) === 'granted' ? 'granted' : 'refused';
  } catch {
    return 'failed';
  }
}
