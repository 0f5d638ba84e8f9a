import type { Page } from '@playwright/test';

import {
  expect,
  pairPages,
  retireWaitingDevices,
  screenshotPath as shot,
  test,
  visible,
  type PageSettings,
} from './support/fixtures';

test.setTimeout(180_000);

const PARTNER_LEFT = 'Your partner has left the chat.';
const CONNECTING = 'Connecting\u2026';
const PARTNER_LEFT_DIALOG = 'Your Partner is texting with someone else..! Will find you a new partner..!';
/** The header band's height: the list starts right below it. */
const HEADER = 100;

/** Where the conversation's list runs, and where the input bar begins. */
async function layout(page: Page) {
  const list = (await page.getByTestId('chatTemplate').filter({ visible: true }).boundingBox())!;
  const input = (await page.getByTestId('messageInput').filter({ visible: true }).boundingBox())!;
  return { top: list.y, bottom: list.y + list.height, inputTop: input.y };
}

/** The database is out of reach for this page for a while, then back. */
async function offlineFor(page: Page, ms: number, whileOffline: () => Promise<void>) {
  await page.context().setOffline(true);
  try {
    await page.waitForTimeout(ms);
    await whileOffline();
  } finally {
    await page.context().setOffline(false);
  }
}

const builds: [string, PageSettings | undefined][] = [
  ['the default build: no banner, no notice, the list always from header to input bar', undefined],
  [
    'notices on: the banner offline, the notice at once, the list shorter by them',
    { EXPO_PUBLIC_TANDEMLY_NOTICES: 'on' },
  ],
];

for (const [name, settings] of builds) {
  const on = settings !== undefined;
  test(name, async ({ device }) => {
    await retireWaitingDevices();
    const a = await device(settings);
    const b = await device(settings);
    await pairPages(a, b);
    // The chat hears the partner's leave from 1 s after it opens.
    await b.waitForTimeout(1_500);
    const full = await layout(b);
    expect(full.top).toBe(HEADER);
    expect(full.bottom).toBe(full.inputTop);

    // Out of reach for longer than the banner's 2 s.
    await offlineFor(b, 3_500, async () => {
      if (on) {
        await expect(visible(b, CONNECTING)).toHaveCount(1);
        await b.screenshot({ path: shot('17-connecting') });
      } else {
        await expect(b.getByText(CONNECTING)).toHaveCount(0);
        expect(await layout(b)).toEqual(full);
      }
    });
    await expect(b.getByText(CONNECTING)).toHaveCount(0, { timeout: 15_000 });

    await a.getByTestId('changePartner').click();
    await a.getByText('Ok', { exact: true }).click();
    await expect(visible(a, 'Finding A match')).toHaveCount(1);
    if (on) {
      await expect(visible(b, PARTNER_LEFT)).toHaveCount(1, { timeout: 5_000 });
      const shorter = await layout(b);
      expect(shorter.top).toBe(HEADER);
      expect(shorter.bottom).toBeLessThan(shorter.inputTop);
    } else {
      // Time for the leave to reach B; it shows nothing of it.
      await b.waitForTimeout(2_000);
      await expect(b.getByText(PARTNER_LEFT)).toHaveCount(0);
      expect(await layout(b)).toEqual(full);
    }

    // Either way the user learns of it at the next send.
    await b.getByTestId('messageInput').fill('are you still there?');
    await b.getByTestId('send').click();
    await expect(b.getByText(PARTNER_LEFT_DIALOG)).toBeVisible();
  });
}
