/**
 * Signed-in mode: a notification goes only to the sender's current partner. The sender proves
 * its account with its ID token; its device, its partner and the partner's token are read from
 * the tree with admin access, and the pairing must hold both ways.
 */
import type { IncomingMessage } from 'node:http';

import type { App } from 'firebase-admin/app';

import { HttpError } from '../common/http.ts';
import type { Logger } from '../common/log.ts';
import { DEFAULT_PROJECT_ID } from '../common/security.ts';
import { DEVICES, MESSENGERS, NOTHING, PARTNER_ID, PUSH_ID } from '../common/tree.ts';
import { loadSigningKeys, verifyIdToken } from '../common/idTokens/index.ts';

/** The header the app's request carries its ID token in (signed-in mode only). */
export const ID_TOKEN_HEADER = 'x-tandemly-id-token';

/** The account an ID token names (its uid), or a rejection whose message says why not. */
export type IdTokenCheck = (token: string) => Promise<string>;

/** The value at a path of the tree, read as admin; null when absent. */
export type AdminRead = (path: string) => Promise<unknown>;

export interface PartnerGate {
  /** The sender's account, from the request's ID token; 401 when it has none or a bad one. */
  sender(request: IncomingMessage): Promise<string>;
  /** The device identifier the account has claimed, if any. */
  deviceOf(uid: string): Promise<string | undefined>;
  /** Whether `to` is the push token of the account's current partner. */
  isPartnerToken(uid: string, to: string): Promise<boolean>;
  close(): Promise<void>;
}

/** The tree's keys are what the app writes; anything else cannot name a node. */
const KEY = /^[^./#$[\]\s]{1,768}$/;

export function createPartnerGate(options: {
  verify: IdTokenCheck;
  read: AdminRead;
  close?: () => Promise<void>;
  log: Logger;
}): PartnerGate {
  const { verify, read } = options;
  const deviceOf = async (uid: string): Promise<string | undefined> => {
    if (!KEY.test(uid)) return undefined;
    const id = await read(`${DEVICES}/${uid}`);
    return typeof id === 'string' && KEY.test(id) ? id : undefined;
  };
  return {
    async sender(request) {
      const header = request.headers[ID_TOKEN_HEADER];
      if (typeof header !== 'string' || header.trim() === '') {
        throw new HttpError(
          401,
          "Unauthorized: the X-Tandemly-ID-Token header must carry the sender's ID token",
        );
      }
      try {
        return await verify(header.trim());
      } catch (error) {
        const reason = error instanceof Error ? error.message : 'it does not verify';
        throw new HttpError(401, `Unauthorized: the ID token is not valid (${reason})`);
      }
    },
    deviceOf,
    async isPartnerToken(uid, to) {
      const me = await deviceOf(uid);
      if (me === undefined) return false;
      const partner = await read(`${MESSENGERS}/${me}/${PARTNER_ID}`);
      if (typeof partner !== 'string' || partner === NOTHING || partner === me || !KEY.test(partner))
        return false;
      const [back, token] = await Promise.all([
        read(`${MESSENGERS}/${partner}/${PARTNER_ID}`),
        read(`${MESSENGERS}/${partner}/${PUSH_ID}`),
      ]);
      return back === me && token === to;
    },
    close: options.close ?? (async () => undefined),
  };
}

/** Local mode: the identity service's tokens, verified with the key pair of the data folder. */
export function localIdTokenCheck(dataDir: string, projectId: string): IdTokenCheck {
  const { publicKey, kid } = loadSigningKeys(dataDir);
  return async (token) => {
    const verified = verifyIdToken(token, { publicKey, kid, projectId });
    if (!verified.ok) throw new Error(verified.reason);
    return verified.uid;
  };
}

/**
 * firebase-admin for the tree (and, in relay mode, for Firebase's ID tokens). A local server
 * is reached as an emulator, as the matcher reaches it; a project with the application-default
 * credentials. Loaded only in signed-in mode.
 */
export async function adminClient(
  databaseUrl: string,
  projectId: string | undefined,
): Promise<{ app: App; read: AdminRead; close(): Promise<void> }> {
  const { applicationDefault, deleteApp, initializeApp } = await import('firebase-admin/app');
  const { getDatabase } = await import('firebase-admin/database');
  const local = databaseUrl.startsWith('http://');
  const app = initializeApp(
    {
      databaseURL: databaseUrl,
      ...(projectId === undefined ? {} : { projectId }),
      ...(local ? {} : { credential: applicationDefault() }),
    },
    `tandemly-push-partners-${process.pid}-${Date.now()}`,
  );
  const root = getDatabase(app).ref();
  return {
    app,
    read: async (path) => (await root.child(path).get()).val() as unknown,
    close: () => deleteApp(app),
  };
}

/** Relay mode: Firebase's own ID tokens, checked by firebase-admin against Google's keys. */
export async function firebaseIdTokenCheck(app: App): Promise<IdTokenCheck> {
  const { getAuth } = await import('firebase-admin/auth');
  const auth = getAuth(app);
  return async (token) => (await auth.verifyIdToken(token)).uid;
}

/** The gate a signed-in push service uses: admin reads of `databaseUrl`, and its token check. */
export async function startPartnerGate(options: {
  mode: 'local' | 'relay';
  databaseUrl: string;
  projectId?: string | undefined;
  dataDir: string;
  verifyIdToken?: IdTokenCheck | undefined;
  log: Logger;
}): Promise<PartnerGate> {
  const client = await adminClient(options.databaseUrl, options.projectId);
  try {
    const verify =
      options.verifyIdToken ??
      (options.mode === 'local'
        ? localIdTokenCheck(options.dataDir, options.projectId ?? DEFAULT_PROJECT_ID)
        : await firebaseIdTokenCheck(client.app));
    return createPartnerGate({ verify, read: client.read, close: client.close, log: options.log });
  } catch (error) {
    await client.close();
    throw error;
  }
}
