import type { Page } from '@playwright/test';

import {
  appUrl,
  expect,
  identity,
  inbox,
  pushUrl,
  readTree,
  screenshotPath as shot,
  test,
} from './support/fixtures';

test.setTimeout(180_000);

const RANDOM_PERSON = 'Random Person';

async function start(page: Page) {
  await page.goto(appUrl());
  await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
}

async function startWaiting(page: Page) {
  await start(page);
  await expect(page.getByText('Finding A match')).toBeVisible({ timeout: 15_000 });
}

async function send(page: Page, text: string) {
  await page.getByTestId('messageInput').fill(text);
  await page.getByTestId('send').click();
  await expect(page.getByTestId('messageInput')).toHaveValue('');
}

const LONG =
  'A long message that wraps over several lines inside its bubble, because a person may well ' +
  'write a whole paragraph at once and the bubble must grow in height, never in width.';

test('two devices pair, chat, change partner, and are paired again', async ({ device }) => {
  const a = await device();
  const b = await device();
  await startWaiting(a);
  await a.screenshot({ path: shot('05-waiting-alone') });
  // With A waiting, B may be paired before a poll sees its waiting screen.
  await start(b);

  // The matcher pairs them; each opens the chat.
  await expect(a.getByText(RANDOM_PERSON)).toBeVisible({ timeout: 15_000 });
  await expect(b.getByText(RANDOM_PERSON)).toBeVisible({ timeout: 15_000 });
  const [ia, ib] = [await identity(a), await identity(b)];
  expect(await readTree(`messengers/${ia.id}/partnerid`)).toBe(ib.id);

  const fromA = ['He said "hi" \\ to me', 'Emoji 😀🎉 too', 'Привет, 你好, مرحبا', LONG];
  const fromB = ['  spaces at both ends  ', 'got it'];
  for (const text of fromA) await send(a, text);
  for (const text of fromB) await send(b, text);
  for (const text of fromA) {
    await expect(a.getByLabel(`Sent: ${text}`)).toBeVisible();
    await expect(b.getByLabel(`Received: ${text}`)).toBeVisible();
  }
  for (const text of fromB) {
    await expect(b.getByLabel(`Sent: ${text}`)).toBeVisible();
    await expect(a.getByLabel(`Received: ${text}`)).toBeVisible();
  }
  await a.screenshot({ path: shot('06-chat') });
  await b.screenshot({ path: shot('07-chat-partner') });

  // Every device was told of the match, and of each message its partner sent.
  await expect
    .poll(async () => (await inbox(ib.token)).map((n) => `${n.notification.title}|${n.notification.body}`))
    .toEqual(['You Have A New Match| ', ...fromA.map((t) => `New Message |${t}`)]);
  await expect
    .poll(async () => (await inbox(ia.token)).map((n) => `${n.notification.title}|${n.notification.body}`))
    .toEqual(['You Have A New Match| ', ...fromB.map((t) => `New Message |${t}`)]);

  // The live view of the stack shows the pair and the notifications.
  const view = await device();
  await view.goto(`${pushUrl()}/`);
  await expect(view.getByRole('cell', { name: 'Chatting' }).first()).toBeVisible();
  await expect(view.getByText('You Have A New Match').first()).toBeVisible();
  await view.screenshot({ path: shot('11-live-view'), fullPage: true });

  // The back key does nothing on the chat screen.
  await a.goBack();
  await expect(a.getByText(RANDOM_PERSON)).toBeVisible();

  // A reload while the pairing holds returns to the conversation.
  await a.reload();
  await expect(a.getByLabel(`Sent: ${fromA[0]}`)).toBeVisible({ timeout: 20_000 });

  // A changes partner: Warning, Ok, and it waits again.
  await a.getByTestId('changePartner').click();
  await expect(a.getByText('Are you sure you want to change your partner ?')).toBeVisible();
  await a.screenshot({ path: shot('08-change-partner') });
  await a.getByText('Ok', { exact: true }).click();
  await expect(a.getByText('Finding A match')).toBeVisible();

  // B learns of it at its next send, and nothing is written.
  const before = Object.keys((await readTree(`messengers/${ib.id}/messages`)) as object).length;
  await b.getByTestId('messageInput').fill('are you still there?');
  await b.getByTestId('send').click();
  await expect(
    b.getByText('Your Partner is texting with someone else..! Will find you a new partner..!'),
  ).toBeVisible();
  await b.screenshot({ path: shot('09-partner-left') });
  await expect(b.getByTestId('messageInput')).toHaveValue('are you still there?');
  expect(Object.keys((await readTree(`messengers/${ib.id}/messages`)) as object)).toHaveLength(before);
  await b.getByText('Ok', { exact: true }).click();

  // Both wait again and the matcher pairs them again: a new chat screen, the old one stays below.
  for (const page of [a, b]) {
    await expect(page.getByText(RANDOM_PERSON).filter({ visible: true })).toHaveCount(1, { timeout: 20_000 });
    await expect(page.getByText('Finding A match').filter({ visible: true })).toHaveCount(0);
  }
  await a.screenshot({ path: shot('10-paired-again') });
});
