import { appUrl, expect, test } from './support/fixtures';
import { screenshotPath as shots } from './support/fixtures';

test('first run: logo, onboarding after 3 s, Start, the progress indicator, then the waiting screen; a reload skips the onboarding', async ({
  device,
}) => {
  const page = await device();
  await page.goto(appUrl());
  await expect(page).toHaveTitle('Tandemly');
  expect(await page.evaluate(() => document.documentElement.lang)).toBe('en-US');
  await expect(page.getByTestId('logo')).toBeVisible();
  await page.screenshot({ path: shots('01-launch-gate') });

  await expect(page.getByText('Chat with Random People, Make Friends and be happy')).toBeVisible({
    timeout: 10_000,
  });
  await page.screenshot({ path: shots('02-onboarding') });

  // Hold the token answer for a moment so that the start router's progress indicator can be seen.
  await page.route('**/tokens', async (route) => {
    if (route.request().method() === 'POST') await new Promise((r) => setTimeout(r, 1500));
    await route.continue();
  });
  await page.getByText('Start', { exact: true }).click();
  await expect(page.getByTestId('progress')).toBeVisible();
  await page.screenshot({ path: shots('03-start-router') });
  await expect(page.getByText('Finding A match')).toBeVisible({ timeout: 15_000 });
  await page.unroute('**/tokens');
  await page.screenshot({ path: shots('04-waiting') });

  await page.reload();
  await expect(page.getByTestId('logo')).toBeVisible();
  await expect(page.getByText('Finding A match')).toBeVisible({ timeout: 15_000 });
  await expect(page.getByText('Chat with Random People, Make Friends and be happy')).toHaveCount(0);
});
