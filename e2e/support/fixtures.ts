import { fileURLToPath } from 'node:url';

import { test as base, expect, type Page } from '@playwright/test';

import { stackEnvName, type SecurityMode, type StackUrls } from './stackState';

/** The addresses of the stack of a mode, handed over by global setup. */
function stackOf(mode: SecurityMode): StackUrls {
  const url = (service: keyof StackUrls) => process.env[stackEnvName(mode, service)];
  const [app, push, db] = [url('app'), url('push'), url('db')];
  if (!app || !push || !db) throw new Error(`the ${mode} stack is not running (see support/globalSetup.ts)`);
  return { app, push, db, auth: url('auth') };
}

/** The mode of the test that is running (a project's `security` option; open by default). */
let mode: SecurityMode = 'open';

/** App settings a device's page takes over the stack's, e.g. `{ EXPO_PUBLIC_TANDEMLY_NOTICES: 'on' }`. */
export type PageSettings = Record<string, string>;

/**
 * Each test gets fresh browser contexts (one per device). Any request a page makes off
 * loopback fails the test: the app must run on the local stack alone. Idle callbacks get a
 * timeout, since headless Chromium may stop running them after a click and the list renders
 * through them. A device given settings gets them merged into the run's settings that the page
 * is served with, as a build with those values would have them.
 */
export const test = base.extend<{
  device: (settings?: PageSettings) => Promise<Page>;
  security: SecurityMode;
  stack: StackUrls;
}>({
  security: ['open', { option: true }],
  // Chooses the stack that appUrl(), readTree() and inbox() speak to, for every test.
  stack: [
    async ({ security }, use) => {
      mode = security;
      try {
        await use(stackOf(security));
      } finally {
        mode = 'open';
      }
    },
    { auto: true },
  ],
  device: async ({ browser }, use) => {
    const offLoopback: string[] = [];
    const contexts: Awaited<ReturnType<typeof browser.newContext>>[] = [];
    await use(async (settings?: PageSettings) => {
      const context = await browser.newContext();
      contexts.push(context);
      if (settings) {
        await context.addInitScript((extra: PageSettings) => {
          let config: PageSettings | undefined;
          Object.defineProperty(window, '__TANDEMLY_CONFIG__', {
            configurable: true,
            get: () => config,
            set: (served: PageSettings) => (config = { ...served, ...extra }),
          });
        }, settings);
      }
      await context.addInitScript(() => {
        const original = window.requestIdleCallback?.bind(window);
        if (original) {
          window.requestIdleCallback = (callback, options) =>
            original(callback, { timeout: 100, ...options });
        }
      });
      context.on('request', (request) => {
        const url = new URL(request.url());
        const local = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
        if (!local && !['data:', 'blob:'].includes(url.protocol)) offLoopback.push(request.url());
      });
      const page = await context.newPage();
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      return page;
    });
    await Promise.all(contexts.map((c) => c.close()));
    expect(offLoopback, 'requests off loopback').toEqual([]);
  },
});

export { expect };

export const appUrl = () => stackOf(mode).app;

/** A text shown on the page, among the screens the stack keeps below the one on top. */
export const visible = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

/** A new device's first run up to its waiting screen: the onboarding's Start, then "Finding A match". */
export async function startWaiting(page: Page): Promise<void> {
  await page.goto(appUrl());
  await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
  await expect(visible(page, 'Finding A match')).toHaveCount(1, { timeout: 15_000 });
}

/** Two new devices' first runs, until each shows the chat with the other. */
export async function pairPages(a: Page, b: Page): Promise<void> {
  for (const page of [a, b]) await startWaiting(page);
  for (const page of [a, b]) await expect(visible(page, 'Random Person')).toHaveCount(1, { timeout: 20_000 });
}
export const pushUrl = () => stackOf(mode).push;

/**
 * Screenshots of every screen are kept as test artifacts (and shown in the README): those of
 * the open mode; a signed-in run keeps its own beside them.
 */
export const screenshotPath = (name: string) =>
  fileURLToPath(
    new URL(
      `../../test-results/${mode === 'open' ? 'screens' : 'screens-signed-in'}/${name}.png`,
      import.meta.url,
    ),
  );

/** Reads the tree as the matcher does (admin), for what a test must look up: ids, tokens. */
export async function readTree(path: string): Promise<unknown> {
  const url = `${stackOf(mode).db}/${path}.json?ns=tandemly&auth=owner`;
  return (await fetch(url)).json();
}

/** Writes the tree as the matcher or the server does (admin), for what a test stands in for. */
export async function writeTree(path: string, value: unknown): Promise<void> {
  const url = `${stackOf(mode).db}/${path}.json?ns=tandemly&auth=owner`;
  const answer = await fetch(url, { method: 'PUT', body: JSON.stringify(value) });
  if (!answer.ok) throw new Error(`writing ${path}: ${answer.status} ${await answer.text()}`);
}

/** A page's device identifier (from its storage) and the push token it registered. */
export async function identity(page: Page): Promise<{ id: string; token: string }> {
  const id = JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;
  const token = (await readTree(`messengers/${id}/pushid`)) as string;
  return { id, token };
}

/** The notifications the local push service holds for a token, oldest first. */
export async function inbox(token: string): Promise<{ notification: { title: string; body: string } }[]> {
  const response = await fetch(`${stackOf(mode).push}/inbox/${encodeURIComponent(token)}`);
  return (await response.json()) as { notification: { title: string; body: string } }[];
}

/**
 * Devices left waiting by earlier tests of the run (their pages are closed) would be offered to
 * a test's devices: they leave the pool first, as a device that is gone for good would.
 */
export async function retireWaitingDevices(): Promise<void> {
  const db = stackOf(mode).db;
  const waiting = (await (
    await fetch(`${db}/messengers.json?ns=tandemly&auth=owner&orderBy="partnerid"&equalTo="nothing"`)
  ).json()) as Record<string, unknown> | null;
  for (const id of Object.keys(waiting ?? {})) {
    await fetch(`${db}/messengers/${id}.json?ns=tandemly&auth=owner`, { method: 'DELETE' });
  }
}
