import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';

import { AUTH_DEFAULTS, type AuthServiceOptions } from '../../src/auth/service.ts';
import { call, LOOKUP, REFRESH, SIGN_UP, startAuth, tempDir } from './support.ts';

const JSON_TYPE = { 'Content-Type': 'application/json' };
// What firebase/auth sends to the token endpoint: a form, and its version header on every call.
const FORM = {
  'Content-Type': 'application/x-www-form-urlencoded',
  'X-Client-Version': 'Node/JsCore/12.19.0/FirebaseCore-web',
};

test('malformed requests get the error shape the SDK reads, with a message that says what is wrong', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  const service = await startAuth(dir.path);
  t.after(() => service.close());
  const cases: [string, string, string, Record<string, string>, number, string][] = [
    ['bad JSON', SIGN_UP, '{"returnSecureToken":', JSON_TYPE, 400, 'INVALID_JSON'],
    ['a JSON array', SIGN_UP, '[1]', JSON_TYPE, 400, 'INVALID_JSON'],
    [
      'another provider',
      SIGN_UP,
      '{"email":"a@b.c","password":"x"}',
      JSON_TYPE,
      400,
      'OPERATION_NOT_ALLOWED',
    ],
    ['no API key', SIGN_UP.replace(/\?.*/, ''), '{}', JSON_TYPE, 400, 'MISSING_API_KEY'],
    ['lookup without a token', LOOKUP, '{}', JSON_TYPE, 400, 'MISSING_ID_TOKEN'],
    [
      'lookup with a token that does not verify',
      LOOKUP,
      '{"idToken":"a.b.c"}',
      JSON_TYPE,
      400,
      'INVALID_ID_TOKEN',
    ],
    ['refresh without a token', REFRESH, 'grant_type=refresh_token', FORM, 400, 'MISSING_REFRESH_TOKEN'],
    [
      'refresh of an unknown token',
      REFRESH,
      'grant_type=refresh_token&refresh_token=nope',
      FORM,
      400,
      'INVALID_REFRESH_TOKEN',
    ],
    ['another grant type', REFRESH, 'grant_type=password&refresh_token=x', FORM, 400, 'INVALID_GRANT_TYPE'],
    [
      'an unknown path',
      '/identitytoolkit.googleapis.com/v1/accounts:delete?key=k',
      '{}',
      JSON_TYPE,
      404,
      'NOT_FOUND',
    ],
    [
      'a body too large',
      SIGN_UP,
      JSON.stringify({ x: 'y'.repeat(20_000) }),
      JSON_TYPE,
      413,
      'PAYLOAD_TOO_LARGE',
    ],
  ];
  for (const [name, path, body, headers, status, code] of cases) {
    const answer = await call(service, path, body, headers);
    assert.equal(answer.status, status, name);
    const { error } = answer.json;
    assert.equal(error.code, status, name);
    const [given, detail] = String(error.message).split(' : ');
    assert.equal(given, code, name);
    assert.ok(detail && detail.length > 10, `${name}: a message says why`);
    assert.deepEqual(error.errors, [{ message: error.message, domain: 'global', reason: 'invalid' }], name);
  }
  // The service still serves everyone else.
  assert.equal((await call(service, SIGN_UP, '{"returnSecureToken":true}')).status, 200);
});

test('sign-ups over the per-address limit get 429 with Retry-After; other calls go on', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  // Tests reach the service from loopback, which has a limit of its own: both are set alike.
  const rate = { perHour: 180, burst: 3 };
  const service = await startAuth(dir.path, { signups: rate, loopbackSignups: rate });
  t.after(() => service.close());
  const first = await call(service, SIGN_UP, '{"returnSecureToken":true}');
  for (let i = 0; i < 2; i++) assert.equal((await call(service, SIGN_UP, '{}')).status, 200);
  const refused = await call(service, SIGN_UP, '{"returnSecureToken":true}');
  assert.equal(refused.status, 429);
  assert.match(refused.json.error.message, /^TOO_MANY_ATTEMPTS_TRY_LATER : /);
  const wait = Number(refused.headers.get('retry-after'));
  assert.ok(wait >= 1 && wait <= 20, `Retry-After ${wait} s: one sign-up comes back every 20 s`);
  const refreshed = await call(
    service,
    REFRESH,
    `grant_type=refresh_token&refresh_token=${first.json.refreshToken}`,
    FORM,
  );
  assert.equal(refreshed.status, 200);
});

test("the web page's origin gets its preflight answered with the SDK's headers; others none", async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  const page = 'http://127.0.0.1:8080';
  const service = await startAuth(dir.path, { corsOrigins: [page] });
  t.after(() => service.close());
  const preflight = (origin: string) =>
    fetch(`${service.url}${SIGN_UP}`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type,x-client-version,x-firebase-gmpid',
      },
    });
  const allowed = await preflight(page);
  assert.equal(allowed.status, 204);
  assert.equal(allowed.headers.get('access-control-allow-origin'), page);
  const headers = (allowed.headers.get('access-control-allow-headers') ?? '').toLowerCase();
  for (const name of ['content-type', 'x-client-version', 'x-firebase-gmpid', 'x-firebase-client']) {
    assert.ok(headers.includes(name), name);
  }
  const other = await preflight('http://evil.example');
  assert.equal(other.status, 403);
  assert.equal(other.headers.get('access-control-allow-origin'), null);

  const signUp = await fetch(`${service.url}${SIGN_UP}`, {
    method: 'POST',
    headers: { Origin: page, 'Content-Type': 'application/json' },
    body: '{"returnSecureToken":true}',
  });
  assert.equal(signUp.headers.get('access-control-allow-origin'), page);
});

test('what a page of another site can post without a preflight is refused, and creates no account', async (t) => {
  const dir = tempDir();
  t.after(() => dir.remove());
  const page = 'http://127.0.0.1:8080';
  const service = await startAuth(dir.path, { corsOrigins: [page] });
  t.after(() => service.close());
  const signedUp = await call(service, SIGN_UP, '{"returnSecureToken":true}');
  const refreshToken = String(signedUp.json.refreshToken);
  const refreshForm = `grant_type=refresh_token&refresh_token=${refreshToken}`;
  const cases: [string, string, string, Record<string, string>, number, string][] = [
    [
      'JSON sent as text/plain',
      SIGN_UP,
      '{}',
      { 'Content-Type': 'text/plain' },
      415,
      'UNSUPPORTED_CONTENT_TYPE',
    ],
    [
      'a form to sign-up',
      SIGN_UP,
      'returnSecureToken=true',
      { 'Content-Type': FORM['Content-Type'] },
      415,
      'UNSUPPORTED_CONTENT_TYPE',
    ],
    [
      'a multipart form',
      SIGN_UP,
      '--x--',
      { 'Content-Type': 'multipart/form-data; boundary=x' },
      415,
      'UNSUPPORTED_CONTENT_TYPE',
    ],
    ['no type at all', SIGN_UP, '{}', {}, 415, 'UNSUPPORTED_CONTENT_TYPE'],
    [
      'a sandboxed page (Origin null)',
      SIGN_UP,
      '{}',
      { 'Content-Type': 'text/plain', Origin: 'null' },
      403,
      'ORIGIN_NOT_ALLOWED',
    ],
    [
      'JSON from another site',
      SIGN_UP,
      '{}',
      { 'Content-Type': 'application/json', Origin: 'http://evil.example' },
      403,
      'ORIGIN_NOT_ALLOWED',
    ],
    [
      'a plain form to the token endpoint',
      REFRESH,
      refreshForm,
      { 'Content-Type': FORM['Content-Type'] },
      415,
      'UNSUPPORTED_CONTENT_TYPE',
    ],
    [
      'text/plain to lookup',
      LOOKUP,
      '{"idToken":"a.b.c"}',
      { 'Content-Type': 'text/plain' },
      415,
      'UNSUPPORTED_CONTENT_TYPE',
    ],
  ];
  for (const [name, path, body, headers, status, code] of cases) {
    const answer = await call(service, path, body, headers);
    assert.equal(answer.status, status, name);
    const [given, detail] = String(answer.json.error.message).split(' : ');
    assert.equal(given, code, name);
    assert.ok(detail && detail.length > 10, `${name}: a message says why`);
  }
  // Only the one account of the first call was made.
  const accounts = readFileSync(join(dir.path, 'auth', 'accounts.jsonl'), 'utf8')
    .trim()
    .split('\n');
  assert.equal(accounts.length, 1);
  // What the SDK sends still works: JSON from the allowed page, the token form with its header.
  assert.equal(
    (await call(service, SIGN_UP, '{}', { 'Content-Type': 'application/json', Origin: page })).status,
    200,
  );
  assert.equal((await call(service, REFRESH, refreshForm, FORM)).status, 200);
  assert.equal(
    (
      await call(
        service,
        REFRESH,
        JSON.stringify({ grant_type: 'refresh_token', refresh_token: refreshToken }),
      )
    ).status,
    200,
  );
});

// Tests reach the service from loopback: the address limit is measured there by giving loopback
// the address limit's numbers, and loopback's own by its defaults.
const defaultLimits: [string, Partial<AuthServiceOptions>, number, string][] = [
  [
    "an address: a household's devices at once, then one every ten minutes",
    { loopbackSignups: AUTH_DEFAULTS.signups },
    10,
    '600',
  ],
  ["this machine: a person's browser profiles at once, then one a minute", {}, 100, '60'],
];
for (const [name, options, burst, retryAfter] of defaultLimits) {
  test(`the default sign-up limit of ${name}`, async (t) => {
    const dir = tempDir();
    t.after(() => dir.remove());
    let now = Date.UTC(2026, 0, 1);
    const service = await startAuth(dir.path, { now: () => now, ...options });
    t.after(() => service.close());
    for (let i = 0; i < burst; i++)
      assert.equal((await call(service, SIGN_UP, '{}')).status, 200, `device ${i + 1}`);
    const refused = await call(service, SIGN_UP, '{}');
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('retry-after'), retryAfter);
    now += Number(retryAfter) * 1000;
    assert.equal((await call(service, SIGN_UP, '{}')).status, 200);
    assert.equal((await call(service, SIGN_UP, '{}')).status, 429);
  });
}
