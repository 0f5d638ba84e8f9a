import type { Page } from '@playwright/test';

import { appUrl, expect, readTree, retireWaitingDevices, test } from './support/fixtures';

test.setTimeout(120_000);

async function startWaiting(page: Page): Promise<string> {
  await page.goto(appUrl());
  await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
  await expect(page.getByText('Finding A match')).toBeVisible({ timeout: 15_000 });
  return JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;
}

test('a page closed while it waits is never offered: the next two to come meet each other', async ({
  device,
}) => {
  await retireWaitingDevices();
  const closed = await device();
  const closedId = await startWaiting(closed);
  await expect.poll(() => readTree(`presence/${closedId}`)).toBe(true);
  await closed.close();
  // The database writes the time it went; the node still says it waits.
  await expect.poll(async () => typeof (await readTree(`presence/${closedId}`))).toBe('number');
  expect(await readTree(`messengers/${closedId}/partnerid`)).toBe('nothing');

  const [a, b] = [await device(), await device()];
  const aId = await startWaiting(a);
  // Past the matcher's absent wait (5 s), when a device that is there takes one that is not: a
  // closed page is not such a one, and A waits on.
  await a.waitForTimeout(6_000);
  expect(await readTree(`messengers/${aId}/partnerid`)).toBe('nothing');
  const bId = await startWaiting(b);
  for (const page of [a, b]) await expect(page.getByText('Random Person')).toBeVisible({ timeout: 20_000 });
  expect([
    await readTree(`messengers/${aId}/partnerid`),
    await readTree(`messengers/${bId}/partnerid`),
  ]).toEqual([bId, aId]);
  expect(await readTree(`messengers/${closedId}/partnerid`)).toBe('nothing');
});
