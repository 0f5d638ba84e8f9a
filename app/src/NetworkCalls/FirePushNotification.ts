import { appCheckHeaders } from '../platform/appCheck';
import { currentIdToken } from '../platform/auth';
import { log } from '../platform/log';
import { settings } from '../platform/settings';
import { notificationBody } from './notificationText';

/** Signed-in mode: the header that tells the push service which account is asking. */
export const ID_TOKEN_HEADER = 'X-Tandemly-ID-Token';

/**
 * Notifies another device through the FCM legacy HTTP send request. Static and stateless.
 * Resolves true once a response has been received in full, whatever its status; false when the
 * request failed before any response (one debug line says why). Never rejects, has no time
 * limit of its own, and never logs the key. In signed-in mode the request also carries the
 * account's ID token, and a missing partner token sends nothing (there is no one to address).
 * A body too long for one notification is cut to fit, with an ellipsis (notificationText.ts).
 */
export class FirePushNotification {
  private constructor() {}

  static async sendFcmMessage(
    title: string,
    body: string,
    token: string | null | undefined,
  ): Promise<boolean> {
    const { pushEndpoint, pushKey, security } = settings();
    // Member order and compact form are part of the request: notification, to, priority.
    const payload = JSON.stringify({
      notification: { title, body: notificationBody(title, body), sound: 'default' },
      to: token ?? null,
      priority: 'high',
    });
    const headers: Record<string, string> = {
      'Content-Type': 'application/json; charset=utf-8',
      Authorization: `key=${pushKey}`,
    };
    try {
      if (security === 'signed-in') {
        if (token == null) return false;
        const idToken = await currentIdToken();
        if (idToken === null) throw new Error('not signed in');
        headers[ID_TOKEN_HEADER] = idToken;
      }
      // App Check (when the build has it on): the token, for a relay that enforces it.
      Object.assign(headers, await appCheckHeaders());
      const response = await fetch(pushEndpoint, { method: 'POST', headers, body: payload });
      await response.text();
      return true;
    } catch (error) {
      log.debug(`push notification not sent: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }
}
