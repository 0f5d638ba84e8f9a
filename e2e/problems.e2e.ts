/*
 * Brings the app into states where it cannot start or cannot match, and checks that the screen
 * explains each in plain words without raw error text. Failures are provoked from outside: a bad
 * setting, a storage write that throws, a ban record, a closed port, or a private identity service
 * with a tiny sign-up allowance. Most cases end in the same shared check, and the service's
 * process and data directory are cleared away afterwards.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Page } from '@playwright/test';

import {
  appUrl,
  expect,
  readTree,
  retireWaitingDevices,
  screenshotPath as shot,
  test,
  writeTree,
} from './support/fixtures';

test.setTimeout(120_000);

/** What a raw error leaves on a page: an SDK code or prefix, a service's phrasing, a setting's name. */
const RAW = /auth\/|Firebase|TOO_MANY|permission_denied|no answer within|EXPO_PUBLIC|TANDEMLY_|failed:|\(/;
const CANNOT_START = 'Tandemly cannot start';

/** The problem screen is up: its title, its one sentence in plain words, and no raw code anywhere. */
async function problemSays(page: Page, words: RegExp) {
  await expect(page.getByRole('heading', { name: CANNOT_START })).toBeVisible({ timeout: 30_000 });
  await expect(page.getByText(words)).toBeVisible({ timeout: 30_000 });
  // Read only after both texts have appeared, so it covers the finished screen. The pattern
  // includes an opening parenthesis, so even a harmless bracketed remark would fail here.
  expect(await page.locator('body').innerText()).not.toMatch(RAW);
}

async function pastOnboarding(page: Page) {
  await page.goto(appUrl());
  await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
}

test('a build with a setting it cannot use says so in plain words', async ({ device }) => {
  const page = await device({ EXPO_PUBLIC_TANDEMLY_NOTICES: 'maybe' });
  await page.goto(appUrl());
  await problemSays(page, /^This copy of Tandemly was built with a setting it cannot use/);
  await page.screenshot({ path: shot('24-problem-setting') });
});

test('storage the app cannot write says what to do', async ({ device }) => {
  const page = await device();
  // The browser refuses to store the identifier (a full disk, or site data turned off after the onboarding).
  await page.addInitScript(() => {
    // The original is kept so that other keys, such as those the onboarding may write, are still
    // stored. A plain function is needed rather than an arrow, because the call must reach the
    // storage object it was made on.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key === 'databaseid') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
      setItem.call(this, key, value);
    };
  });
  await pastOnboarding(page);
  await problemSays(page, /^Tandemly cannot use the storage on this device/);
  await page.screenshot({ path: shot('25-problem-storage') });
});

test('a banned device is told on its waiting screen, and stays unpaired', async ({ device }) => {
  await retireWaitingDevices();
  const page = await device();
  await pastOnboarding(page);
  // The device must already be waiting when the ban is written, since the test is about a page
  // that learns of it without a reload.
  await expect(page.getByText('Finding A match', { exact: true })).toBeVisible({ timeout: 15_000 });
  const id = JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;
  await writeTree(`bans/${id}`, { at: Date.now(), by: 'moderator' });
  await expect(page.getByText('This device can no longer be matched on this service.')).toBeVisible({
    timeout: 10_000,
  });
  await expect(page.getByText('Finding A match', { exact: true })).toHaveCount(0);
  await page.screenshot({ path: shot('28-banned') });
  expect(await readTree(`messengers/${id}/partnerid`)).toBe('nothing');
});

test.describe('signed-in only', () => {
  // The security option comes from the Playwright project, so these tests are skipped in the open
  // one.
  test.beforeEach(({ security }) => test.skip(security !== 'signed-in', 'only signed-in mode signs in'));

  test('an identity service out of reach: plain words, and the time of the next try', async ({ device }) => {
    const page = await device({ EXPO_PUBLIC_TANDEMLY_AUTH_URL: `http://127.0.0.1:${await closedPort()}` });
    await pastOnboarding(page);
    await problemSays(
      page,
      /^Tandemly cannot reach its service right now\. .* tries again in \d+ seconds?\.$/,
    );
    await page.screenshot({ path: shot('26-problem-unreachable') });
  });

  test("the sign-up limit: one time on screen, the service's own", async ({ device }) => {
    // With a burst of 1 the first sign-up uses up the allowance, and the page's own attempt is the
    // one refused.
    const auth = await identityService({ TANDEMLY_AUTH_LOOPBACK_SIGNUPS_BURST: '1' });
    try {
      // Another profile of this machine took the one sign-up there was.
      const taken = await fetch(`${auth.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=k`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"returnSecureToken":true}',
      });
      // If this sign-up had failed, the allowance would be untouched and the page would not meet
      // the limit.
      expect(taken.status).toBe(200);
      const page = await device({ EXPO_PUBLIC_TANDEMLY_AUTH_URL: auth.url });
      await pastOnboarding(page);
      // 60 an hour: the next one within a minute, said once, as the service counts it.
      await problemSays(
        page,
        /^Many new devices have joined from your network lately.* tries again in \d+ seconds\.$/,
      );
      // Each run of digits on the page is collected, so a second time or a stray code with a
      // number in it makes the list too long.
      const times = (await page.locator('body').innerText()).match(/\d+/g) ?? [];
      expect(times).toHaveLength(1);
      // At 60 an hour one sign-up comes back every 60 seconds, less the time the page took to
      // load: 52 passes, while 3600 would not.
      expect(Number(times[0])).toBeGreaterThan(30);
      expect(Number(times[0])).toBeLessThanOrEqual(60);
      await page.screenshot({ path: shot('27-problem-signup-limit') });
    } finally {
      await auth.close();
    }
  });
});

async function closedPort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system pick a free port. It is closed again before its number is returned, so
  // a connection to it is refused.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

/** A second local identity service of its own (the real one, on a free port) with `env` over its defaults. */
async function identityService(
  env: Record<string, string>,
): Promise<{ url: string; close(): Promise<void> }> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  // A fresh directory keeps this service's accounts and counters apart from those of the shared
  // one.
  const dataDir = mkdtempSync(join(tmpdir(), 'tandemly-e2e-auth-'));
  // Runs under the same Node binary as the tests. The caller's variables are spread last, so they
  // win over the defaults, and port 0 means the address is known only from the service's output.
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/src/auth/main.ts')],
    {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        TANDEMLY_DATA_DIR: dataDir,
        TANDEMLY_AUTH_PORT: '0',
        TANDEMLY_AUTH_CORS_ORIGINS: new URL(appUrl()).origin,
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const close = async () => {
    // A process that has exited with a code sends no further exit event, so waiting for one would
    // hang. The listener is attached before the signal so the event cannot be missed.
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    // Removed only after the exit, when the service can no longer write there.
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let out = '';
      // Output arrives in arbitrary pieces, so it is joined before the search. The listener stays
      // on after the address is found, which keeps the pipe from filling up and stalling the
      // service.
      child.stdout!.on('data', (chunk: Buffer) => {
        out += chunk.toString();
        const found = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out)?.[1];
        if (found) resolve(found);
      });
      // An exit before the address appears fails the start with the output so far; after that the
      // promise is settled and this has no effect.
      child.once('exit', (code) => reject(new Error(`the identity service exited with ${code}:\n${out}`)));
    });
    return { url, close };
  } catch (error) {
    // The caller gets no handle when the start fails, so the directory is cleared here.
    await close();
    throw error;
  }
}
