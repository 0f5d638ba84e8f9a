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

describe('a body too long for one notification', () => {
  const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'; // one character of five code points
  const megabyte = 1024 * 1024;
  test.each([
    ['1 MB of plain text', 'lorem ipsum '.repeat(megabyte / 12)],
    ['quotes and line breaks, which escaping makes longer', '"\\\n'.repeat(megabyte / 3)],
    ['emoji of two UTF-16 units', '\u{1F600}'.repeat(megabyte / 2)],
    ['characters of several code points', family.repeat(5000)],
    ['Cyrillic, two bytes each', 'Привет '.repeat(2000)],
  ])('%s: cut on a character boundary, with an ellipsis, to fit', async (_name, text) => {
    await expect(FirePushNotification.sendFcmMessage('New Message ', text, 'tok')).resolves.toBe(true);
    const sent = JSON.parse(captured[0]!.body.toString('utf8')) as { notification: { body: string } };
    const { body } = sent.notification;
    expect(body.endsWith('\u2026')).toBe(true);
    const kept = body.slice(0, -1);
    expect(text.startsWith(kept)).toBe(true);
    // Whole characters only: what follows the cut starts a character of its own.
    const segments = [
      ...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text.slice(0, kept.length + 20)),
    ];
    expect(segments.some(({ index }) => index === kept.length)).toBe(true);
    const notificationBytes = Buffer.byteLength(JSON.stringify(sent.notification), 'utf8');
    expect(notificationBytes).toBeLessThanOrEqual(4096);
    // And no more was cut than had to be: one more character would not fit.
    expect(notificationBytes).toBeGreaterThan(4096 - 32);
  });

  test('a body that just fits is sent as it is', async () => {
    const fixed = Buffer.byteLength(JSON.stringify({ title: 'New Message ', body: '', sound: 'default' }));
    const text = 'é'.repeat((4096 - fixed) / 2);
    await FirePushNotification.sendFcmMessage('New Message ', text, 'tok');
    expect(JSON.parse(captured[0]!.body.toString('utf8')).notification.body).toBe(text);
  });
});
