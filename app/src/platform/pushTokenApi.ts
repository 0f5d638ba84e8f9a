/** Each platform's way to the FCM registration token; each variant is checked against this. */
export interface PushTokenApi {
  platformPushToken(): Promise<string | null>;
}
