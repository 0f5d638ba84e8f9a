import type { Page } from '@playwright/test';

import { appUrl, expect, retireWaitingDevices, screenshotPath as shot, test } from './support/fixtures';

/** The partner-left line is one of the notices a build turns on. */
const NOTICES_ON = { EXPO_PUBLIC_TANDEMLY_NOTICES: 'on' };

test.setTimeout(180_000);

const RANDOM_PERSON = 'Random Person';
const TYPING = 'Random Person is typing\u2026';
const PARTNER_LEFT = 'Your partner has left the chat.';
const CHANGE_PARTNER = 'Are you sure you want to change your partner ?';
const PARTNER_LEFT_DIALOG = 'Your Partner is texting with someone else..! Will find you a new partner..!';

async function startWaiting(page: Page) {
  await page.goto(appUrl());
  await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
  await expect(page.getByText('Finding A match')).toBeVisible({ timeout: 15_000 });
}

test('the launch logo keeps its proportions at 200 high, and the page finds its icon', async ({ device }) => {
  const page = await device();
  const missing: string[] = [];
  page.on('response', (response) => {
    if (response.status() === 404) missing.push(response.url());
  });
  await page.goto(appUrl());
  const logo = page.getByTestId('logo');
  await expect(logo).toBeVisible();
  const box = (await logo.boundingBox())!;
  expect(box.height).toBe(200);
  expect(box.width).toBe(300); // the asset is 300 x 200

  const icon = await page.request.get(new URL('/favicon.ico', appUrl()).toString());
  expect(icon.status()).toBe(200);
  expect(icon.headers()['content-type']).toBe('image/x-icon');
  expect((await icon.body()).subarray(0, 4)).toEqual(Buffer.from([0, 0, 1, 0]));
  await page.waitForLoadState('networkidle');
  expect(missing).toEqual([]);
});

test('notices on: the partner typing, the partner gone, and the browser back key on the chat dialogs', async ({
  device,
}) => {
  await retireWaitingDevices();
  const a = await device(NOTICES_ON);
  const b = await device(NOTICES_ON);
  await startWaiting(a);
  await startWaiting(b);
  await expect(a.getByText(RANDOM_PERSON)).toBeVisible({ timeout: 15_000 });
  await expect(b.getByText(RANDOM_PERSON)).toBeVisible({ timeout: 15_000 });

  await b.getByTestId('messageInput').fill('hi, anyone there?');
  await b.getByTestId('send').click();
  await expect(a.getByLabel('Received: hi, anyone there?')).toBeVisible();

  // A types: B is told, and the notice goes with A's message (well before its 3 s would run out).
  await a.getByTestId('messageInput').pressSequentially('hello the', { delay: 50 });
  await expect(b.getByText(TYPING)).toBeVisible({ timeout: 5_000 });
  await b.screenshot({ path: shot('15-partner-typing') });
  await a.getByTestId('messageInput').pressSequentially('re');
  await a.getByTestId('send').click();
  await expect(b.getByLabel('Received: hello there')).toBeVisible();
  await expect(b.getByText(TYPING)).toHaveCount(0, { timeout: 2_000 });

  // The browser's back key closes the change-partner dialog, and only the dialog.
  await a.getByTestId('changePartner').click();
  await expect(a.getByText(CHANGE_PARTNER)).toBeVisible();
  await a.goBack();
  await expect(a.getByText(CHANGE_PARTNER)).toHaveCount(0);
  await expect(a.getByLabel('Sent: hello there')).toBeVisible();
  await a.goBack(); // and on the chat itself it still does nothing
  await expect(a.getByLabel('Sent: hello there')).toBeVisible();

  // A changes partner: B sees it at once, without sending anything.
  await a.getByTestId('changePartner').click();
  await a.getByText('Ok', { exact: true }).click();
  await expect(a.getByText('Finding A match')).toBeVisible();
  await expect(b.getByText(PARTNER_LEFT)).toBeVisible({ timeout: 5_000 });
  await b.screenshot({ path: shot('16-partner-left-notice') });

  // B's next send still opens the dialog; back closes it and B stays in the chat.
  await b.getByTestId('messageInput').fill('are you still there?');
  await b.getByTestId('send').click();
  await expect(b.getByText(PARTNER_LEFT_DIALOG)).toBeVisible();
  await b.goBack();
  await expect(b.getByText(PARTNER_LEFT_DIALOG)).toHaveCount(0);
  await expect(b.getByText(PARTNER_LEFT)).toBeVisible();
  await expect(b.getByTestId('messageInput')).toHaveValue('are you still there?');

  // Ok: the notice leaves with the screen; both wait again and are paired again.
  await b.getByTestId('send').click();
  await b.getByText('Ok', { exact: true }).click();
  await expect(b.getByText(PARTNER_LEFT).filter({ visible: true })).toHaveCount(0);
  for (const page of [a, b]) {
    await expect(page.getByText(RANDOM_PERSON).filter({ visible: true })).toHaveCount(1, { timeout: 20_000 });
  }
  await expect(b.getByText(PARTNER_LEFT).filter({ visible: true })).toHaveCount(0);
});
