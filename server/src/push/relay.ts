/**
 * Relay mode: each accepted legacy request becomes one FCM HTTP v1 message sent with
 * firebase-admin, and v1's errors are turned back into the legacy result strings that the
 * sending client understands.
 */

import type { AndroidConfig, TokenMessage } from 'firebase-admin/messaging';

import type { Logger } from '../common/log.ts';
import { checkCredentialsFile } from '../common/settings.ts';
import type { AddressedRequest, LegacyError } from './legacy.ts';
import type { Deliver } from './sendRoute.ts';

/** The one call into FCM. Tests replace it; everything else in the relay path is real. */
export interface Sender {
  /** Resolves with the v1 message name ("projects/<id>/messages/<message id>"). */
  send(message: TokenMessage): Promise<string>;
  close?(): Promise<void>;
}

export function toV1Message(request: AddressedRequest, nowMs: number): TokenMessage {
  const { title, body, sound } = request.notification;
  const android: AndroidConfig = {
    priority: request.priority,
    notification: sound === undefined ? {} : { sound },
  };
  // APNs knows 10 (at once) and 5 (when convenient); legacy "high" meant the first.
  const apnsHeaders: Record<string, string> = { 'apns-priority': request.priority === 'high' ? '10' : '5' };
  if (request.collapseKey !== undefined) {
    android.collapseKey = request.collapseKey;
    apnsHeaders['apns-collapse-id'] = request.collapseKey;
  }
  if (request.timeToLive !== undefined) {
    android.ttl = request.timeToLive * 1000;
    // APNs wants an absolute expiry in epoch seconds; 0 means "now or never", as a legacy TTL of 0 did.
    apnsHeaders['apns-expiration'] =
      request.timeToLive === 0 ? '0' : String(Math.floor(nowMs / 1000) + request.timeToLive);
  }
  const message: TokenMessage = {
    token: request.to,
    notification: { title, body },
    android,
    apns: { headers: apnsHeaders, payload: { aps: sound === undefined ? {} : { sound } } },
  };
  if (request.data !== undefined) message.data = request.data;
  return message;
}

/** The legacy message id is the last part of the v1 message name. */
export function legacyMessageId(name: string): string {
  const marker = '/messages/';
  const at = name.lastIndexOf(marker);
  return at === -1 ? name : name.slice(at + marker.length);
}

const LEGACY_ERROR_OF_CODE: Record<string, LegacyError> = {
  'messaging/registration-token-not-registered': 'NotRegistered',
  'messaging/invalid-registration-token': 'InvalidRegistration',
  // v1 answers INVALID_ARGUMENT for a malformed token; this service has checked everything else.
  'messaging/invalid-argument': 'InvalidRegistration',
  'messaging/invalid-recipient': 'InvalidRegistration',
  'messaging/invalid-package-name': 'InvalidPackageName',
  'messaging/mismatched-credential': 'MismatchSenderId',
  'messaging/payload-size-limit-exceeded': 'MessageTooBig',
  'messaging/invalid-data-payload-key': 'InvalidDataKey',
  'messaging/invalid-payload': 'InvalidParameters',
  'messaging/invalid-options': 'InvalidParameters',
  'messaging/message-rate-exceeded': 'DeviceMessageRateExceeded',
  'messaging/device-message-rate-exceeded': 'DeviceMessageRateExceeded',
  'messaging/topics-message-rate-exceeded': 'TopicsMessageRateExceeded',
  'messaging/third-party-auth-error': 'InvalidApnsCredential',
  'messaging/server-unavailable': 'Unavailable',
  'app/network-error': 'Unavailable',
  'app/network-timeout': 'Unavailable',
  'messaging/internal-error': 'InternalServerError',
};

/**
 * Anything not listed, including this service's own credentials being refused, is the
 * service's fault and not one the sender could fix: InternalServerError, which legacy clients
 * treat as "try again later".
 */
export function legacyErrorOf(error: unknown): LegacyError {
  const code = errorCode(error);
  return (code !== undefined ? LEGACY_ERROR_OF_CODE[code] : undefined) ?? 'InternalServerError';
}

/** firebase-admin's errors carry a stable code; only that goes to the log, never their text. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

/** Sends each addressed request through `sender`, answering with a legacy result either way. */
export function relayDelivery(sender: Sender, now: () => number, log: Logger): Deliver {
  return async (request) => {
    try {
      const name = await sender.send(toV1Message(request, now()));
      return { message_id: legacyMessageId(name) };
    } catch (error) {
      const legacy = legacyErrorOf(error);
      // The code names the fault; error texts can quote server answers, so they stay out of the log.
      const line = `FCM refused a message (${errorCode(error) ?? 'no error code'}); answered ${legacy}`;
      if (legacy === 'InternalServerError' || legacy === 'MismatchSenderId') log.warn(line);
      else log.debug(line);
      return { error: legacy };
    }
  };
}

/**
 * The real sender. Credentials come from Google's application-default lookup
 * (GOOGLE_APPLICATION_CREDENTIALS naming a service-account file, or the metadata server when
 * running on Google Cloud). firebase-admin is loaded here so local mode never pays for it.
 */
export async function createFirebaseSender(): Promise<Sender> {
  // firebase-admin would only notice on the first send; refusing to start is clearer.
  checkCredentialsFile(process.env);
  const { applicationDefault, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getMessaging } = await import('firebase-admin/messaging');
  // A name of its own, so the relay cannot collide with another firebase-admin app in this process.
  const app = initializeApp(
    { credential: applicationDefault() },
    `tandemly-push-${process.pid}-${Date.now()}`,
  );
  const messaging = getMessaging(app);
  return {
    send: (message) => messaging.send(message),
    close: () => deleteApp(app),
  };
}
