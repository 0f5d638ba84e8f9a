import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FirePushNotification } from '../../src/NetworkCalls/FirePushNotification';
import { parseSettings, setSettingsForTests } from '../../src/platform/settings';

const KEY = 'AAAAtest123:' + 'k'.repeat(140);

interface Captured {
  method: string | undefined;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

let server: Server;
let captured: Captured[];
let status = 200;

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      captured.push({ method: req.method, headers: req.headers, body: Buffer.concat(chunks) });
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end('{"multicast_id":1,"success":0,"failure":1,"canonical_ids":0,"results":[{"error":"X"}]}');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  captured = [];
  status = 200;
  const { port } = server.address() as AddressInfo;
  setSettingsForTests(
    parseSettings({
      EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: `http://127.0.0.1:${port}/fcm/send`,
      EXPO_PUBLIC_TANDEMLY_PUSH_KEY: KEY,
    }),
  );
});

test.each([
  ['the match notification, body one space', 'You Have A New Match', ' ', 'tok-1'],
  ['a message with quotes, backslashes and line breaks', 'New Message ', 'say "hi"\\ to\nme\r\tnow', 'tok-2'],
  ['non-Latin text and emoji', 'New Message ', 'Привет, 你好, مرحبا 😀', 'tok-3'],
])('%s: the request byte for byte', async (_name, title, body, token) => {
  await expect(FirePushNotification.sendFcmMessage(title, body, token)).resolves.toBe(true);
  const [request] = captured;
  expect(request!.method).toBe('POST');
  expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
  expect(request!.headers.authorization).toBe(`key=${KEY}`);
  const expected =
    `{"notification":{"title":${JSON.stringify(title)},"body":${JSON.stringify(body)},"sound":"default"},` +
    `"to":${JSON.stringify(token)},"priority":"high"}`;
  expect(request!.body.toString('utf8')).toBe(expected);
  expect(Number(request!.headers['content-length'])).toBe(Buffer.byteLength(expected, 'utf8'));
});

test('an absent token is sent as null; an error status still counts as sent', async () => {
  status = 400;
  await expect(FirePushNotification.sendFcmMessage('You Have A New Match', ' ', null)).resolves.toBe(true);
  expect(JSON.parse(captured[0]!.body.toString()).to).toBeNull();
  expect(captured[0]!.body.toString()).toContain('"to":null');
});

test('a refused connection gives false and one debug line, without the key', async () => {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  setSettingsForTests(
    parseSettings({
      EXPO_PUBLIC_TANDEMLY_PUSH_ENDPOINT: `http://127.0.0.1:${port}/fcm/send`,
      EXPO_PUBLIC_TANDEMLY_PUSH_KEY: KEY,
    }),
  );
  const lines = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  await expect(FirePushNotification.sendFcmMessage('New Message ', 'x', 'tok')).resolves.toBe(false);
  expect(lines).toHaveBeenCalledTimes(1);
  expect(String(lines.mock.calls[0]![0])).not.toContain(KEY);
  lines.mockRestore();
});
