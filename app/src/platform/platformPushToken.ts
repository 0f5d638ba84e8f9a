import type { PushTokenApi } from './pushTokenApi';

/** Platforms without a messaging client: no token (the app goes on as for an empty one). */
export const platformPushToken: PushTokenApi['platformPushToken'] = async () => null;
