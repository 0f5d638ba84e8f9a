import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';

import { appUrl, expect, readTree, screenshotPath as shot, test } from './support/fixtures';

test.setTimeout(240_000);

const WAITING = 'Finding A match';
const RANDOM_PERSON = 'Random Person';
const FIRST_CAPTION = 'Chat with Random People, Make Friends and be happy';
const SECOND_CAPTION = 'Chat without revealing your identity safe and secure';

const shown = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/**
 * Devices that earlier tests left waiting have closed their pages but would still be offered;
 * they go, so that the two devices here pair with each other.
 */
async function clearWaitingPool() {
  const nodes = ((await readTree('messengers')) ?? {}) as Record<string, { partnerid?: unknown }>;
  const waiting = Object.keys(nodes).filter((id) => nodes[id]!.partnerid === 'nothing');
  const db = process.env.TANDEMLY_E2E_DB_URL;
  await Promise.all(
    waiting.map((id) => fetch(`${db}/messengers/${id}.json?ns=tandemly&auth=owner`, { method: 'DELETE' })),
  );
}

// What these tests leave waiting would be offered to the next test's devices.
test.afterEach(clearWaitingPool);

async function start(page: Page) {
  await page.goto(appUrl());
  await page.getByRole('button', { name: 'Start' }).click({ timeout: 15_000 });
}

/** A (waiting already, or started here) and B pair with each other. */
async function paired(a: Page, b: Page) {
  if (!(await shown(a, WAITING).count())) {
    await clearWaitingPool();
    await start(a);
  }
  await expect(shown(a, WAITING)).toHaveCount(1, { timeout: 15_000 });
  // With A waiting, B may be paired before its own waiting screen shows.
  await start(b);
  for (const page of [a, b]) await expect(shown(page, RANDOM_PERSON)).toHaveCount(1, { timeout: 20_000 });
  // The chat hears its partner's leave marker from 1 s after it opens.
  await a.waitForTimeout(1_500);
}

async function send(page: Page, text: string) {
  const input = page.getByRole('textbox', { name: 'Message' }).filter({ visible: true });
  await input.fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
  await expect(input).toHaveValue('');
}

type Findings = Record<string, string[]>;

/**
 * axe on what is on screen now: every critical or serious finding, but for the one allowance of
 * the usual palette (its colours are the app's own), which more contrast does not have.
 */
async function audit(page: Page, screen: string, findings: Findings, moreContrast: boolean) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const counted = violations.filter(
    (v) => (v.impact === 'critical' || v.impact === 'serious') && (moreContrast || v.id !== 'color-contrast'),
  );
  findings[screen] = counted.map(
    (v) => `${v.impact} ${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`,
  );
}

for (const moreContrast of [false, true]) {
  test(`axe finds nothing critical or serious on any screen or dialog${moreContrast ? ', with more contrast' : ''}`, async ({
    device,
  }) => {
    const [a, b] = [await device(), await device()];
    if (moreContrast) for (const page of [a, b]) await page.emulateMedia({ contrast: 'more' });
    const findings: Findings = {};
    const check = (screen: string) => audit(a, screen, findings, moreContrast);

    await clearWaitingPool();
    await a.goto(appUrl());
    await expect(a.getByTestId('logo')).toBeVisible();
    await expect(a.getByRole('img', { name: 'Tandemly' })).toHaveCount(1);
    await check('launch gate');
    await expect(shown(a, FIRST_CAPTION)).toHaveCount(1, { timeout: 10_000 });
    await check('onboarding');
    if (moreContrast) await a.screenshot({ path: shot('22-onboarding-more-contrast') });
    await a.getByRole('button', { name: 'Start' }).click();
    await expect(shown(a, WAITING)).toHaveCount(1, { timeout: 15_000 });
    await check('waiting');

    await paired(a, b);
    await send(a, 'hello there');
    await send(b, 'hi, how are you?');
    await expect(a.getByRole('article', { name: 'Received: hi, how are you?' })).toBeVisible();
    await check('chat');
    if (moreContrast) await a.screenshot({ path: shot('23-chat-more-contrast') });

    await a.getByRole('button', { name: 'Change partner' }).click();
    await expect(a.getByRole('dialog', { name: 'Warning' })).toBeVisible();
    await check('change-partner dialog');
    await a.getByRole('button', { name: 'Cancel' }).click();

    await a.getByRole('button', { name: 'Block or report' }).click();
    await expect(a.getByRole('dialog')).toBeVisible();
    await check('safety menu');
    await a.getByRole('button', { name: 'Block', exact: true }).click();
    await expect(a.getByRole('dialog')).toBeVisible();
    await check('block confirmation');
    await a.getByRole('button', { name: 'Cancel' }).click();
    await expect(a.getByRole('dialog')).toHaveCount(0);

    await a.getByRole('button', { name: 'Block or report' }).click();
    await a.getByRole('button', { name: 'Report', exact: true }).click();
    await expect(a.getByRole('dialog', { name: 'Report' })).toBeVisible();
    await a.getByRole('radio').first().click();
    await check('report form');
    await a.getByRole('button', { name: 'Send report' }).click();
    await expect(a.getByText('Thank you')).toBeVisible();
    await check('report thank-you');
    await a.getByRole('button', { name: 'Ok', exact: true }).click();
    await expect(shown(a, WAITING)).toHaveCount(1, { timeout: 15_000 });

    await b.getByRole('textbox', { name: 'Message' }).filter({ visible: true }).fill('still there?');
    await b.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
    await expect(b.getByRole('dialog', { name: 'Dont Worry..!' })).toBeVisible();
    findings['partner-left dialog'] = [];
    await audit(b, 'partner-left dialog', findings, moreContrast);

    expect(findings).toEqual(Object.fromEntries(Object.keys(findings).map((screen) => [screen, []])));
  });
}

/** The element that has the keyboard, described by its role and name. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const dialog = element?.closest('[role="dialog"]');
    return {
      label: element?.getAttribute('aria-label') ?? element?.textContent ?? '',
      role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
      inDialog: dialog
        ? (dialog.getAttribute('aria-label') ?? dialog.querySelector('[role="heading"]')?.textContent)
        : null,
    };
  });

test('the keyboard walks every dialog: focus goes in, stays in, Escape closes as back does, focus comes back', async ({
  device,
}) => {
  const [a, b] = [await device(), await device()];
  await paired(a, b);

  // The change-partner dialog, opened from the keyboard.
  await a.getByRole('button', { name: 'Change partner' }).focus();
  await a.keyboard.press('Enter');
  await expect(a.getByRole('dialog', { name: 'Warning' })).toBeVisible();
  expect(await focused(a)).toMatchObject({ label: 'Cancel', inDialog: 'Warning' });
  const walk: string[] = [];
  for (let i = 0; i < 4; i++) {
    await a.keyboard.press('Tab');
    const now = await focused(a);
    expect(now.inDialog, 'Tab stays in the dialog').toBe('Warning');
    walk.push(now.label);
  }
  expect(walk).toEqual(['Ok', 'Cancel', 'Ok', 'Cancel']);
  await a.keyboard.press('Shift+Tab');
  expect(await focused(a)).toMatchObject({ label: 'Ok' });
  await a.keyboard.press('Escape');
  await expect(a.getByRole('dialog')).toHaveCount(0);
  expect(await focused(a)).toMatchObject({ label: 'Change partner', inDialog: null });
  expect(await readTree(`messengers/${await idOf(a)}/partnerid`)).not.toBe('nothing');

  // The menu, then the report form that replaces it: its first control has the keys.
  await a.getByRole('button', { name: 'Block or report' }).focus();
  await a.keyboard.press('Enter');
  await expect(a.getByRole('dialog')).toBeVisible();
  expect((await focused(a)).inDialog).not.toBeNull();
  await a.getByRole('button', { name: 'Report', exact: true }).focus();
  await a.keyboard.press('Enter');
  await expect(a.getByRole('dialog', { name: 'Report' })).toBeVisible();
  await expect.poll(async () => (await focused(a)).role).toBe('radio');
  await a.keyboard.press('Enter');
  await expect(a.getByRole('radio').first()).toBeChecked();
  await a.keyboard.press('Escape');
  await expect(a.getByRole('dialog')).toHaveCount(0);
  await expect.poll(async () => (await focused(a)).label).toBe('Block or report');

  // The thank-you puts focus on its Ok.
  await a.getByRole('button', { name: 'Block or report' }).click();
  await a.getByRole('button', { name: 'Report', exact: true }).click();
  await a.getByRole('radio').nth(1).click();
  await a.getByRole('button', { name: 'Send report' }).click();
  await expect(a.getByText('Thank you')).toBeVisible();
  await expect.poll(async () => (await focused(a)).label).toBe('Ok');
  await a.keyboard.press('Enter');
  await expect(shown(a, WAITING)).toHaveCount(1, { timeout: 15_000 });

  // The partner-left dialog: Escape closes it and changes nothing; the next send opens it again.
  const input = b.getByRole('textbox', { name: 'Message' }).filter({ visible: true });
  await input.fill('still there?');
  await b.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
  await expect(b.getByRole('dialog', { name: 'Dont Worry..!' })).toBeVisible();
  expect(await focused(b)).toMatchObject({ label: 'Ok', inDialog: 'Dont Worry..!' });
  await b.keyboard.press('Tab');
  expect(await focused(b)).toMatchObject({ label: 'Ok', inDialog: 'Dont Worry..!' });
  await b.keyboard.press('Escape');
  await expect(b.getByRole('dialog')).toHaveCount(0);
  await expect(shown(b, RANDOM_PERSON)).toHaveCount(1);
  await b.getByRole('button', { name: 'Send', exact: true }).filter({ visible: true }).click();
  await expect(b.getByRole('dialog', { name: 'Dont Worry..!' })).toBeVisible();
});

const idOf = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(page: Page, testId: string): Promise<Box> {
  const box = await page.getByTestId(testId).filter({ visible: true }).first().boundingBox();
  if (!box) throw new Error(`${testId} is not on screen`);
  return box;
}

/** Whether two boxes share any area (touching edges do not count). */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

test('a wide window shows a centred phone-width column whose pages turn by drag, wheel and arrow keys; at 360x640 nothing overlaps', async ({
  device,
}) => {
  const page = await device();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(appUrl());
  const caption = page.getByTestId('onboarding-caption');
  await expect(caption).toHaveText(FIRST_CAPTION, { timeout: 10_000 });
  await page.screenshot({ path: shot('21-desktop') });

  // The column is 430 wide in the middle of the window; Start spans it less 30 on each side.
  const start = await page.getByRole('button', { name: 'Start' }).boundingBox();
  expect(start).toMatchObject({ width: 370, x: (1280 - 430) / 2 + 30 });
  expect(overlap(await boxOf(page, 'slide-0'), await boxOf(page, 'onboarding-caption'))).toBe(false);

  const pager = await boxOf(page, 'onboarding-pager');
  const middle = { x: pager.x + pager.width / 2, y: pager.y + pager.height / 3 };
  const turnsTo = async (text: string) => expect(caption).toHaveText(text);

  // One wheel gesture turns one page, either way.
  await page.mouse.move(middle.x, middle.y);
  await page.mouse.wheel(0, 120);
  await turnsTo(SECOND_CAPTION);
  await page.waitForTimeout(600);
  await page.mouse.wheel(0, -120);
  await turnsTo(FIRST_CAPTION);
  // A horizontal wheel (a touchpad's sideways swipe) too.
  await page.waitForTimeout(600);
  await page.mouse.wheel(120, 0);
  await turnsTo(SECOND_CAPTION);
  await page.waitForTimeout(600);
  await page.mouse.wheel(-120, 0);
  await turnsTo(FIRST_CAPTION);

  // A mouse drag to the left moves the next page in.
  await page.mouse.move(middle.x + 150, middle.y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step++) await page.mouse.move(middle.x + 150 - step * 30, middle.y);
  await page.mouse.up();
  await turnsTo(SECOND_CAPTION);

  await page.keyboard.press('ArrowLeft');
  await turnsTo(FIRST_CAPTION);
  await page.keyboard.press('ArrowRight');
  await turnsTo(SECOND_CAPTION);

  // A small phone: the picture ends above the caption, the texts of the waiting screen below its circle.
  await page.setViewportSize({ width: 360, height: 640 });
  await page.keyboard.press('ArrowLeft');
  await turnsTo(FIRST_CAPTION);
  await expect
    .poll(async () => overlap(await boxOf(page, 'slide-0'), await boxOf(page, 'onboarding-caption')))
    .toBe(false);
  await page.screenshot({ path: shot('20-onboarding-360x640') });
  await clearWaitingPool();
  await page.getByRole('button', { name: 'Start' }).click();
  await expect(shown(page, WAITING)).toHaveCount(1, { timeout: 15_000 });
  const circle = await boxOf(page, 'meditateCircle');
  for (const text of [WAITING, 'Welcome To Tandemly Application']) {
    const box = await shown(page, text).boundingBox();
    expect(box && overlap(box, circle), text).toBe(false);
    expect(box!.y + box!.height, `${text} is above the fold`).toBeLessThanOrEqual(640);
  }
});
