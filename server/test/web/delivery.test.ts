import assert from 'node:assert/strict';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { createLogger } from '../../src/common/log.ts';
import { chooseEncoding, compressForBuild, PRECOMPRESSED } from '../../src/web/delivery.ts';
import { startWebServer, type WebServer } from '../../src/web/server.ts';

const BUNDLE = '/_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const ASSET = '/assets/images/logo.76a5945fc644d273ac7a8087dab52b79@2x.png';
const script = Buffer.from('console.log("a line of the app");\n'.repeat(400));

let root: string;
let server: WebServer;

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'tandemly-web-'));
  mkdirSync(join(root, '_expo/static/js/web'), { recursive: true });
  mkdirSync(join(root, 'assets/images'), { recursive: true });
  writeFileSync(
    join(root, 'index.html'),
    `<html><head><title>T</title></head><body>${'<p>x</p>'.repeat(200)}</body></html>`,
  );
  writeFileSync(join(root, BUNDLE), script);
  // The build's own compressed copies are what goes out, not a fresh compression.
  const { br, gzip } = await compressForBuild(script);
  writeFileSync(join(root, BUNDLE) + PRECOMPRESSED.br, br);
  writeFileSync(join(root, BUNDLE) + PRECOMPRESSED.gzip, gzip);
  writeFileSync(join(root, ASSET), Buffer.alloc(2000, 7));
  writeFileSync(join(root, 'favicon.ico'), Buffer.alloc(3000, 1));
  server = await startWebServer({
    root,
    host: '127.0.0.1',
    port: 0,
    log: createLogger('test').child('web'),
    config: () => ({ EXPO_PUBLIC_TANDEMLY_PUSH_KEY: 'k'.repeat(32) }),
  });
});

after(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decode = (answer: Answer) =>
  answer.headers['content-encoding'] === 'br'
    ? brotliDecompressSync(answer.body)
    : answer.headers['content-encoding'] === 'gzip'
      ? gunzipSync(answer.body)
      : answer.body;

test('Accept-Encoding: brotli first, then gzip, then the body as it is', () => {
  const cases: [string | undefined, string][] = [
    [undefined, 'identity'],
    ['', 'identity'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['*;q=0', 'identity'],
    ['identity', 'identity'],
    ['BR;Q=1', 'br'],
    ['br;q=nonsense, gzip', 'gzip'],
  ];
  for (const [header, expected] of cases) assert.equal(chooseEncoding(header), expected, String(header));
});

test('every encoding of a file carries the same bytes, and the hashed ones are cached for good', async () => {
  for (const [accept, encoding] of [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ] as const) {
    const answer = await get(BUNDLE, { 'accept-encoding': accept });
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-encoding'], encoding, accept);
    assert.equal(answer.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(answer.headers.vary, 'Accept-Encoding');
    assert.equal(Number(answer.headers['content-length']), answer.body.length);
    assert.deepEqual(decode(answer), script);
    if (encoding) assert.ok(answer.body.length < script.length / 5, `${encoding} shrinks the script`);
  }
  const image = await get(ASSET, { 'accept-encoding': 'br, gzip' });
  assert.equal(image.headers['content-encoding'], undefined, 'a picture is sent as it is');
  assert.equal(image.headers['cache-control'], 'public, max-age=31536000, immutable');
});

test('the page and unhashed files are revalidated: a known ETag gets 304 without a body', async () => {
  for (const path of ['/', '/some/route', '/favicon.ico']) {
    const first = await get(path, { 'accept-encoding': 'gzip' });
    assert.equal(first.status, 200, path);
    assert.equal(first.headers['cache-control'], 'no-cache', path);
    const etag = first.headers.etag as string;
    assert.match(etag, /^"[^"]+"$/);
    const again = await get(path, { 'if-none-match': `W/"other", ${etag}`, 'accept-encoding': 'gzip' });
    assert.equal(again.status, 304, path);
    assert.equal(again.body.length, 0);
    assert.equal(again.headers.etag, etag);
  }
  const page = await get('/', { 'accept-encoding': 'br' });
  assert.equal(page.headers['content-encoding'], 'br');
  assert.match(decode(page).toString(), /<head><script>window.__TANDEMLY_CONFIG__=\{/);
  const head = await get(BUNDLE, { 'accept-encoding': 'br' }, 'HEAD');
  assert.equal(head.status, 200);
  assert.equal(head.body.length, 0);
});

test('what is not a file of the build is refused as before', async () => {
  const cases: [string, number][] = [
    ['/missing.js', 404],
    ['/..%2f..%2fetc%2fpasswd', 404],
    ['/%E0%A4%A', 400],
    ['/_expo', 200],
  ];
  for (const [path, status] of cases) assert.equal((await get(path)).status, status, path);
  assert.equal((await get('/', {}, 'POST')).status, 405);
  // A path that climbs out is taken as a route of the app: the page, never the file.
  for (const path of ['/../../etc/passwd', '/%2e%2e/%2e%2e/etc/passwd']) {
    const answer = await get(path);
    assert.match(answer.body.toString(), /__TANDEMLY_CONFIG__/, path);
  }
});
