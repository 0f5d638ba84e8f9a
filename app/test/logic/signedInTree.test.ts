import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { FirePushNotification } from '../../src/NetworkCalls/FirePushNotification';
import { signIn } from '../../src/platform/auth';
import { tree, type Snapshot } from '../../src/platform/database';
import { requestPushToken } from '../../src/platform/pushToken';
import { inspector, leaveLocalStack, useSignedInStack } from '../support/stack';

const me = 'bbbbbbbb-bbbb-1ccc-8ddd-eeeeeeeeeeee' + 'ffffffff-1111-4222-9333-555555555555';
const other = 'aaaaaaaa-bbbb-1ccc-8ddd-eeeeeeeeeeee' + 'ffffffff-1111-4222-9333-444444444444';

let settings: ReturnType<typeof useSignedInStack>;
let db: ReturnType<typeof inspector>;

/** Signs in and claims `me`, as the start router does. */
async function claimed(): Promise<string> {
  const uid = await signIn();
  await tree.updateAcknowledged({ [`owners/${me}`]: uid, [`devices/${uid}`]: me });
  return uid;
}

function readOnce(path: string, waitMs = 1500): Promise<Snapshot | 'nothing'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('nothing'), waitMs);
    tree.readOnce(path, (snapshot) => {
      clearTimeout(timer);
      resolve(snapshot);
    });
  });
}

beforeEach(() => {
  settings = useSignedInStack();
  db = inspector(settings);
});

afterEach(async () => {
  await db.close();
  await leaveLocalStack();
});

test.each([
  ['signed-in', { key: 'partnerid', value: null }],
  ['open', 'nothing'],
] as const)('%s mode: a refused read delivers %j', async (security, expected) => {
  await db.write(`messengers/${other}/partnerid`, me);
  useSignedInStack({ local: settings.local, security });
  if (security === 'signed-in') await claimed();
  expect(await readOnce(`messengers/${other}/partnerid`)).toEqual(expected);
});

test('a refused subscription ends quietly, and the device goes on reading its own node', async () => {
  await claimed();
  await db.write(`messengers/${other}/messages/k`, { date: 'd', text: 'secret', by: 'me' });
  const seen: unknown[] = [];
  const cancel = tree.onChildAdded(`messengers/${other}/messages`, (s) => seen.push(s.value));
  await db.write(`messengers/${me}/partnerid`, 'nothing');
  expect(await readOnce(`messengers/${me}/partnerid`)).toEqual({ key: 'partnerid', value: 'nothing' });
  expect(seen).toEqual([]);
  tree.cancel(cancel);
});

describe('the push request in signed-in mode', () => {
  let server: Server;
  let captured: { headers: IncomingMessage['headers']; body: string }[];

  beforeEach(async () => {
    captured = [];
    server = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString('utf8')));
      req.on('end', () => {
        captured.push({ headers: req.headers, body });
        res.end('{}');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterEach(() => new Promise<void>((resolve) => server.close(() => resolve())));

  function captureAt() {
    const { port } = server.address() as AddressInfo;
    useSignedInStack({ local: settings.local, pushEndpoint: `http://127.0.0.1:${port}/fcm/send` });
  }

  test("carries the account's ID token beside the open-mode request", async () => {
    captureAt();
    const uid = await claimed();
    await expect(FirePushNotification.sendFcmMessage('New Message ', 'hi "you"', 'tok-1')).resolves.toBe(
      true,
    );
    const [request] = captured;
    expect(request!.body).toBe(
      '{"notification":{"title":"New Message ","body":"hi \\"you\\"","sound":"default"},"to":"tok-1","priority":"high"}',
    );
    expect(request!.headers.authorization).toBe(`key=${settings.pushKey}`);
    const token = request!.headers['x-tandemly-id-token'] as string;
    const claims = JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString('utf8')) as {
      sub: string;
    };
    expect(claims.sub).toBe(uid);
  });

  test.each([null, undefined])('a missing partner token (%p) sends nothing', async (token) => {
    captureAt();
    await claimed();
    await expect(FirePushNotification.sendFcmMessage('You Have A New Match', ' ', token)).resolves.toBe(
      false,
    );
    expect(captured).toEqual([]);
  });

  test("the stack's push service delivers to the partner's token only", async () => {
    // The push service judges pairings in the stack's own database.
    const local = { ...settings.local, namespace: 'tandemly' };
    useSignedInStack({ local });
    await db.close();
    db = inspector({ ...settings, local });
    const [mine, partner, stranger] = [newDeviceIdentifier(), newDeviceIdentifier(), newDeviceIdentifier()];
    const uid = await signIn();
    await tree.updateAcknowledged({ [`owners/${mine}`]: uid, [`devices/${uid}`]: mine });
    // The service issues a token only to the account that claimed the identifier: this device's
    // own, not the others' (their tokens stand in as theirs would be).
    expect(await requestPushToken(mine)).toMatch(/:APA91b/);
    expect(await requestPushToken(partner)).toBeNull();
    const [partnerToken, strangerToken] = ['partnerTok0123:APA91bpartner', 'strangerTok01:APA91bstranger'];
    await db.write(`messengers/${mine}/partnerid`, partner);
    await db.write(`messengers/${partner}`, { partnerid: mine, pushid: partnerToken });
    await db.write(`messengers/${stranger}`, { partnerid: 'nothing', pushid: strangerToken });
    for (const token of [partnerToken, strangerToken]) {
      await expect(FirePushNotification.sendFcmMessage('New Message ', 'hello', token)).resolves.toBe(true);
    }
    const inbox = async (token: string) => {
      const url = new URL(`/inbox/${encodeURIComponent(token)}`, settings.pushEndpoint);
      return ((await (await fetch(url)).json()) as { notification: { body: string } }[]).map(
        (n) => n.notification.body,
      );
    };
    expect(await inbox(partnerToken)).toEqual(['hello']);
    expect(await inbox(strangerToken)).toEqual([]);
  });
});
