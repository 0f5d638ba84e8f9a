import type { Page } from '@playwright/test';

import { expect, readTree, screenshotPath as shot, startWaiting, test, visible } from './support/fixtures';

test.setTimeout(240_000);

const RANDOM_PERSON = 'Random Person';
const WAITING = 'Finding A match';
const BANNED = 'This device can no longer be matched on this service.';
/** Long enough for an offer that should not be made to show (the matcher holds a silent return up to 1 s). */
const QUIET_MS = 4_000;
/** The chat screen's subscribe delay, with room to spare. */
const SUBSCRIBED_MS = 1_500;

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
  // B hears that its partner left, and waits: told on its waiting screen that it is banned.
  await b.getByTestId('messageInput').filter({ visible: true }).fill('still there?');
  await b.getByTestId('send').filter({ visible: true }).click();
  await b.getByText('Ok', { exact: true }).click();
  await expect(visible(b, BANNED)).toHaveCount(1, { timeout: 20_000 });
  await expect(visible(b, WAITING)).toHaveCount(0);
  const d = await device();
  await startWaiting(d);
  await inChat(d);
  expect(await partnerOf(await idOf(d))).toBe(idc);
  await d.waitForTimeout(QUIET_MS);
  await expect(visible(b, BANNED)).toHaveCount(1);
  expect(await partnerOf(idb)).toBe('nothing');
});

test('a second report within 20 s of the first, after a reload, blocks, is kept, and goes on the tap once it may', async ({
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
  await expect(a.getByText('This person is blocked', { exact: true })).toBeVisible();
  await expect(a.getByText(/^Your report is kept, not yet sent: .* You can send it from /)).toBeVisible();
  await expect(a.getByText('Thank you')).toHaveCount(0);
  await expect(a.getByRole('button', { name: 'Send report' })).toBeDisabled();
  await a.screenshot({ path: shot('29-report-kept') });
  expect(await readTree(`blocks/${ida}/${idc}`)).toBe(true);
  const reportsOf = async () =>
    Object.values(
      ((await readTree('reports')) ?? {}) as Record<string, { reporter: string; reported: string }>,
    )
      .filter((r) => r.reporter === ida)
      .map((r) => r.reported);
  expect(await reportsOf()).toEqual([idb]);

  // Once the 20 s are over the form says so; nothing is sent until the tap.
  await expect(a.getByText('Your report is kept, not yet sent. You can send it now.')).toBeVisible({
    timeout: 25_000,
  });
  expect(await reportsOf()).toEqual([idb]);
  await a.getByRole('button', { name: 'Send report' }).click();
  await expect(a.getByText('Thank you')).toBeVisible();
  await a.getByRole('button', { name: 'Ok', exact: true }).click();
  await waiting(a);
  expect(await reportsOf()).toEqual([idb, idc]);
});

test('the report form by keyboard alone: Tab, the arrows and Space on the reasons, Escape in the note asks before dropping it', async ({
  device,
}) => {
  const { a, ida, idb } = await twoInChat(device);
  const focused = () =>
    a.evaluate(() => {
      const element = document.activeElement as HTMLElement | null;
      return {
        label: element?.getAttribute('aria-label') ?? element?.textContent ?? '',
        role: element?.getAttribute('role') ?? element?.tagName.toLowerCase() ?? '',
        checked: element?.getAttribute('aria-checked') ?? null,
      };
    });
  const tabTo = async (label: string) => {
    for (let i = 0; i < 20 && (await focused()).label !== label; i++) await a.keyboard.press('Tab');
    expect((await focused()).label).toBe(label);
  };

  // Empty fields show their hints in the browser's hint grey, darker with more contrast.
  const hint = (testId: string) =>
    a
      .getByTestId(testId)
      .filter({ visible: true })
      .evaluate((field) => getComputedStyle(field, '::placeholder').color);
  expect(await hint('messageInput')).toBe('rgb(117, 117, 117)');

  await tabTo('Block or report');
  await a.keyboard.press('Enter');
  await tabTo('Report');
  await a.keyboard.press('Enter');
  await expect(a.getByRole('dialog', { name: 'Report' })).toBeVisible();
  expect(await hint('reportNote')).toBe('rgb(117, 117, 117)');
  await a.emulateMedia({ contrast: 'more' });
  await expect.poll(() => hint('reportNote')).toBe('rgb(89, 89, 89)');
  await a.emulateMedia({ contrast: 'no-preference' });
  // The group is one stop: its first reason has the keys, and Space chooses it.
  await expect
    .poll(focused)
    .toMatchObject({ role: 'radio', label: 'Harassment or bullying', checked: 'false' });
  await a.keyboard.press('Space');
  expect(await focused()).toMatchObject({ label: 'Harassment or bullying', checked: 'true' });
  // The arrows move and choose, wrapping round.
  await a.keyboard.press('ArrowDown');
  expect(await focused()).toMatchObject({ label: 'Sexual content', checked: 'true' });
  await a.keyboard.press('ArrowUp');
  await a.keyboard.press('ArrowUp');
  expect(await focused()).toMatchObject({ label: 'Something else', checked: 'true' });
  await a.keyboard.press('ArrowRight');
  await a.keyboard.press('ArrowDown');
  await a.keyboard.press('ArrowDown');
  await expect(a.getByRole('radio', { name: 'Spam or scam' })).toBeChecked();
  // Tab leaves the group for the note; Shift+Tab comes back to the chosen reason.
  await a.keyboard.press('Tab');
  expect((await focused()).role).toBe('textarea');
  await a.keyboard.press('Shift+Tab');
  expect(await focused()).toMatchObject({ label: 'Spam or scam', checked: 'true' });

  // The note: Escape leaves it and asks before the words go; Keep writing keeps them.
  await a.keyboard.press('Tab');
  await a.keyboard.type('sent links all the time');
  await a.keyboard.press('Escape');
  await expect(a.getByText('Leave the form and drop what you wrote?')).toBeVisible();
  await expect.poll(async () => (await focused()).label).toBe('Keep writing');
  await a.keyboard.press('Enter');
  await expect(a.getByTestId('reportNote')).toHaveValue('sent links all the time');
  await tabTo('Send report');
  await a.keyboard.press('Enter');
  await expect(a.getByText('Thank you')).toBeVisible();
  await expect.poll(async () => (await focused()).label).toBe('Ok');
  await a.keyboard.press('Enter');
  await waiting(a);
  const [report] = Object.values(
    ((await readTree('reports')) ?? {}) as Record<
      string,
      { reporter: string; reported: string; reason: string; note: string }
    >,
  ).filter((r) => r.reporter === ida);
  expect(report).toMatchObject({ reported: idb, reason: 'spam', note: 'sent links all the time' });
});
