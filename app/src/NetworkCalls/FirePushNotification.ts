import { log } from '../platform/log';
import { settings } from '../platform/settings';

/**
 * Notifies another device through the FCM legacy HTTP send request. Static and stateless.
 * Resolves true once a response has been received in full, whatever its status; false when the
 * request failed before any response (one debug line says why). Never rejects, has no time
 * limit of its own, and never logs the key.
 */
export class FirePushNotification {
  private constructor() {}

  static async sendFcmMessage(
    title: string,
    body: string,
    token: string | null | undefined,
  ): Promise<boolean> {
    const { pushEndpoint, pushKey } = settings();
    // Member order and compact form are part of the request: notification, to, priority.
    const payload = JSON.stringify({
      notification: { title, body, sound: 'default' },
      to: token ?? null,
      priority: 'high',
    });
    try {
      const response = await fetch(pushEndpoint, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `key=${pushKey}` },
        body: payload,
      });
      await response.text();
      return true;
    } catch (error) {
      log.debug(`push notification not sent: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
