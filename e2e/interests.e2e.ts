import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import {
  appUrl,
  expect,
  readTree,
  retireWaitingDevices,
  screenshotPath as shot,
  test,
} from './support/fixtures';

test.setTimeout(180_000);

const INTERESTS_ON = { EXPO_PUBLIC_TANDEMLY_INTERESTS: 'on' };
const WIDENED = 'No one shares your interests yet, so anyone can match you now.';

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** A device that chose these interests on an earlier run: they are in its preferences. */
async function remembering(page: Page, tags: string[]) {
  await page.addInitScript(
    (kept: string) => {
      if (localStorage.getItem('interests') === null) localStorage.setItem('interests', kept);
    },
    JSON.stringify(JSON.stringify(tags)),
  );
}

/** The finding screen with interests on: the panel, and the step into the pool still to take. */
async function openFinding(page: Page) {
  await page.goto(appUrl());
  await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
  await expect(visible(page, 'Finding A match')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByTestId('interestsPanel')).toBeVisible();
}

async function findSomeone(page: Page) {
  await page.getByRole('button', { name: 'Find someone' }).click();
  await expect(page.getByRole('button', { name: 'Find someone' })).toHaveCount(0);
}

async function startWaiting(page: Page) {
  await openFinding(page);
  await findSomeone(page);
}

test('of three waiting devices the two that share an interest meet and are told so; the third hears that its search widened', async ({
  device,
}) => {
  await retireWaitingDevices();
  const a = await device(INTERESTS_ON);
  const b = await device(INTERESTS_ON);
  const c = await device(INTERESTS_ON);
  await remembering(b, ['chess']);
  await remembering(c, ['opera']);

  // A types its interests, then waits alone.
  await openFinding(a);
  await a.getByTestId('interestInput').fill('Chess, jazz,');
  await expect(a.getByLabel('Remove chess')).toBeVisible();
  await expect(a.getByLabel('Remove jazz')).toBeVisible();
  await a.screenshot({ path: shot('18-interests') });
  await findSomeone(a);

  // C arrives first, sharing nothing with A; then B, who likes chess.
  await startWaiting(c);
  await expect(c.getByLabel('Remove opera')).toBeVisible();
  await c.waitForTimeout(1_000);
  await expect(visible(a, 'Finding A match')).toHaveCount(1);
  await expect(visible(c, 'Finding A match')).toHaveCount(1);
  await startWaiting(b);

  for (const page of [a, b]) {
    await expect(visible(page, 'Random Person')).toHaveCount(1, { timeout: 20_000 });
    await expect(page.getByTestId('sharedInterests').filter({ visible: true })).toHaveText(
      'You both like chess',
    );
  }
  await a.screenshot({ path: shot('19-shared-interests') });
  await b.getByTestId('messageInput').fill('chess, then?');
  await b.getByTestId('send').click();
  await expect(a.getByLabel('Received: chess, then?')).toBeVisible();

  // C is still waiting, and is told once the search takes anyone.
  await expect(visible(c, WIDENED)).toHaveCount(1, { timeout: 30_000 });
  await expect(visible(c, 'Finding A match')).toHaveCount(1);
  await c.screenshot({ path: shot('20-widened') });
});

test('interests off: the plain finding screen, and no interests are written even if some were kept', async ({
  device,
}) => {
  const page = await device();
  await remembering(page, ['chess']);
  await page.goto(appUrl());
  await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
  await expect(visible(page, 'Finding A match')).toHaveCount(1, { timeout: 15_000 });
  await expect(page.getByTestId('interestsPanel')).toHaveCount(0);
  const circle = (await page.getByTestId('meditateCircle').boundingBox())!;
  expect(circle.width).toBe(page.viewportSize()!.width - 60);
  const id = JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;
  await expect.poll(() => readTree(`users/${id}`)).toBe('nothing');
  expect(await readTree(`interests/${id}`)).toBeNull();
});

for (const moreContrast of [false, true]) {
  test(`at 360x640${moreContrast ? ' with more contrast' : ''}: nobody is met before "Find someone", every language is in reach, a tag left typed is kept, and axe finds nothing critical or serious`, async ({
    device,
  }) => {
    await retireWaitingDevices();
    const [a, b] = [await device(INTERESTS_ON), await device(INTERESTS_ON)];
    for (const page of [a, b]) {
      await page.setViewportSize({ width: 360, height: 640 });
      if (moreContrast) await page.emulateMedia({ contrast: 'more' });
    }
    await startWaiting(b);
    await openFinding(a);
    const languages = a.getByRole('radio');
    expect(await languages.count()).toBeGreaterThanOrEqual(18);
    // The last of them too: scrolled to and chosen, with its state told.
    const korean = a.getByRole('radio', { name: 'Language Korean' });
    await korean.scrollIntoViewIfNeeded();
    await korean.click();
    await expect(korean).toHaveAttribute('aria-checked', 'true');
    await expect(a.getByRole('radio', { name: 'Language English' })).toHaveAttribute('aria-checked', 'false');
    await a.getByTestId('interestInput').fill('board games');
    await a.getByRole('radio', { name: 'Language Korean' }).focus();
    await expect(a.getByLabel('Remove board games')).toBeVisible();

    const { violations } = await new AxeBuilder({ page: a }).analyze();
    const counted = violations.filter(
      (v) =>
        (v.impact === 'critical' || v.impact === 'serious') && (moreContrast || v.id !== 'color-contrast'),
    );
    expect(
      counted.map((v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    ).toEqual([]);
    if (moreContrast) await a.screenshot({ path: shot('24-interests-360-more-contrast') });

    // B has waited all along: A, choosing behind its leave marker, was not offered to it.
    const idOf = async (page: Page) =>
      JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;
    const [aId, bId] = [await idOf(a), await idOf(b)];
    expect(await readTree(`messengers/${aId}/removed/${aId}`)).toBe('nothing');
    expect(await readTree(`messengers/${bId}/partnerid`)).toBe('nothing');
    await findSomeone(a);
    for (const page of [a, b])
      await expect(visible(page, 'Random Person')).toHaveCount(1, { timeout: 20_000 });
  });
}
