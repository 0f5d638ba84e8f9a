import type { Page } from '@playwright/test';

import { appUrl, expect, readTree, screenshotPath as shot, test } from './support/fixtures';

test.setTimeout(240_000);

const RANDOM_PERSON = 'Random Person';
const WAITING = 'Finding A match';
/** Long enough for an offer that should not be made to show (the matcher holds a silent return up to 1 s). */
const QUIET_MS = 4_000;
/** The chat screen's subscribe delay, with room to spare. */
const SUBSCRIBED_MS = 1_500;

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

async function startWaiting(page: Page) {
  await page.goto(appUrl());
  await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
  await expect(visible(page, WAITING)).toHaveCount(1, { timeout: 15_000 });
}

/**
 * The chat screen hears its partner's leave marker only from 1 s after it opens (it subscribes
 * then); a partner that leaves sooner goes unheard, as the app intends. So a chat counts as open
 * once that second has passed.
 */
async function inChat(page: Page) {
  await expect(visible(page, RANDOM_PERSON)).toHaveCount(1, { timeout: 20_000 });
  await expect(visible(page, WAITING)).toHaveCount(0);
  await page.waitForTimeout(SUBSCRIBED_MS);
}

async function waiting(page: Page) {
  await expect(visible(page, WAITING)).toHaveCount(1, { timeout: 20_000 });
  await expect(visible(page, RANDOM_PERSON)).toHaveCount(0);
}

async function send(page: Page, text: string) {
  const input = page.getByTestId('messageInput').filter({ visible: true });
  await input.fill(text);
  await page.getByTestId('send').filter({ visible: true }).click();
  await expect(input).toHaveValue('');
}

async function changePartner(page: Page) {
  await page.getByTestId('changePartner').filter({ visible: true }).click();
  await page.getByText('Ok', { exact: true }).click();
  await waiting(page);
}

/** The partner left: the next send says so, and Ok waits again. */
async function noticePartnerLeft(page: Page) {
  await page.getByTestId('messageInput').filter({ visible: true }).fill('still there?');
  await page.getByTestId('send').filter({ visible: true }).click();
  await page.getByText('Ok', { exact: true }).click();
  await waiting(page);
}

const idOf = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;

const partnerOf = async (id: string) => readTree(`messengers/${id}/partnerid`);

/**
 * Devices that earlier tests of the run left waiting have closed their pages; the matcher
 * would still offer them. They are removed, so that who pairs with whom here is ours to say.
 */
async function removeLeftoverWaiting() {
  const messengers = ((await readTree('messengers')) ?? {}) as Record<string, { partnerid?: unknown }>;
  for (const [id, node] of Object.entries(messengers)) {
    if (node.partnerid !== 'nothing') continue;
    await fetch(`${process.env.TANDEMLY_E2E_DB_URL}/messengers/${id}.json?ns=tandemly&auth=owner`, {
      method: 'DELETE',
    });
  }
}

/** Two new devices, paired with each other (nobody else waits), and their identifiers. */
async function twoInChat(device: () => Promise<Page>) {
  await removeLeftoverWaiting();
  const [a, b] = [await device(), await device()];
  await startWaiting(a);
  await startWaiting(b);
  await inChat(a);
  await inChat(b);
  return { a, b, ida: await idOf(a), idb: await idOf(b) };
}

test('a report blocks both ways, shows with its evidence in the live view, and a ban there keeps the device unpaired', async ({
  device,
}) => {
  const { a, b, ida, idb } = await twoInChat(device);
  expect(await partnerOf(ida)).toBe(idb);

  await send(a, 'hello <b>there</b>');
  await send(b, '<script>alert("x")</script> & more');
  await expect(a.getByLabel('Received: <script>alert("x")</script> & more')).toBeVisible();

  // A reports B: the menu, the form, the thank-you, and A waits again.
  await a.getByRole('button', { name: 'Block or report' }).click();
  await a.screenshot({ path: shot('14-safety-menu') });
  await a.getByRole('button', { name: 'Report', exact: true }).click();
  await a.getByRole('radio', { name: 'Harassment or bullying' }).click();
  await a.getByTestId('reportNote').fill('kept sending <img src=x onerror=alert(1)>');
  await a.screenshot({ path: shot('12-report') });
  await a.getByRole('button', { name: 'Send report' }).click();
  await expect(a.getByText('Thank you')).toBeVisible();
  await a.getByRole('button', { name: 'Ok', exact: true }).click();
  await waiting(a);

  // B hears only that its partner left; the two wait side by side and are not paired.
  await noticePartnerLeft(b);
  await a.waitForTimeout(QUIET_MS);
  await waiting(a);
  await waiting(b);
  expect([await partnerOf(ida), await partnerOf(idb)]).toEqual(['nothing', 'nothing']);

  // A third device pairs with each of them in turn.
  const c = await device();
  await startWaiting(c);
  await inChat(c);
  const idc = await idOf(c);
  expect(await partnerOf(idc)).toBe(ida); // A has waited longest
  await inChat(a);
  await changePartner(c);
  await inChat(c);
  expect(await partnerOf(idc)).toBe(idb);
  await inChat(b);

  // The live view's reports page: the report, its evidence as text, newest first.
  const view = await device();
  await view.goto(`${process.env.TANDEMLY_E2E_PUSH_URL}/`);
  await view.getByRole('link', { name: 'Reports' }).click();
  const report = view.locator('section', { hasText: ida });
  await expect(report.getByRole('heading', { name: /harassment/ })).toBeVisible();
  await expect(report.getByText(`reported ${idb}`)).toBeVisible();
  await expect(report.getByRole('cell', { name: '<script>alert("x")</script> & more' })).toBeVisible();
  await expect(report.getByRole('cell', { name: 'hello <b>there</b>' })).toBeVisible();
  await expect(report.getByText('Note: kept sending <img src=x onerror=alert(1)>')).toBeVisible();
  await view.screenshot({ path: shot('13-reports-page'), fullPage: true });

  // A ban there: B is never offered again, while the others pair.
  await report.getByRole('button', { name: 'Ban' }).click();
  await view.getByRole('button', { name: 'Ban this device' }).click();
  await expect(view.getByText('The device was banned')).toBeVisible();
  await expect(view.locator('section', { hasText: ida }).getByText('(banned)')).toBeVisible();
  expect(await readTree(`bans/${idb}`)).toMatchObject({ at: expect.any(Number), by: expect.any(String) });

  await changePartner(c);
  await noticePartnerLeft(b);
  const d = await device();
  await startWaiting(d);
  await inChat(d);
  expect(await partnerOf(await idOf(d))).toBe(idc);
  await d.waitForTimeout(QUIET_MS);
  await waiting(b);
  expect(await partnerOf(idb)).toBe('nothing');
});

test('a second report within 20 s of the first, after a reload, blocks and says it was not sent', async ({
  device,
}) => {
  const { a, ida, idb } = await twoInChat(device);

  const report = async (reason: string) => {
    await a.getByRole('button', { name: 'Block or report' }).click();
    await a.getByRole('button', { name: 'Report', exact: true }).click();
    await a.getByRole('radio', { name: reason }).click();
    await a.getByRole('button', { name: 'Send report' }).click();
  };
  await report('Spam or scam');
  await expect(a.getByText('Thank you')).toBeVisible();
  await a.getByRole('button', { name: 'Ok', exact: true }).click();
  await waiting(a);

  // A reloads (its memory of the report goes with the page), and is paired with C.
  await a.reload();
  await waiting(a);
  const c = await device();
  await startWaiting(c);
  await inChat(c);
  await inChat(a);
  const idc = await idOf(c);
  expect(await partnerOf(ida)).toBe(idc);

  await report('Something else');
  await expect(a.getByText('This person is blocked')).toBeVisible();
  await expect(a.getByText('Thank you')).toHaveCount(0);
  await a.screenshot({ path: shot('16-report-blocked-only') });
  await a.getByRole('button', { name: 'Ok', exact: true }).click();
  await waiting(a);
  expect(await readTree(`blocks/${ida}/${idc}`)).toBe(true);
  const reports = Object.values(
    ((await readTree('reports')) ?? {}) as Record<string, { reporter: string; reported: string }>,
  )
    .filter((r) => r.reporter === ida)
    .map((r) => r.reported);
  expect(reports).toEqual([idb]);
});
