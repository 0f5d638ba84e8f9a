import type { Page } from '@playwright/test';

import { appUrl, expect, readTree, test } from './support/fixtures';

test.setTimeout(120_000);

const RANDOM_PERSON = 'Random Person';
const WAITING = 'Finding A match';
const PARTNER_LEFT_DIALOG = 'Your Partner is texting with someone else..! Will find you a new partner..!';

const visible = (page: Page, text: string) => page.getByText(text, { exact: true }).filter({ visible: true });

/** Devices left waiting by earlier tests (their pages are closed) leave the pool first. */
async function retireWaitingDevices() {
  const messengers = ((await readTree('messengers')) ?? {}) as Record<string, { partnerid?: unknown }>;
  for (const [id, node] of Object.entries(messengers)) {
    if (node.partnerid !== 'nothing') continue;
    await fetch(`${process.env.TANDEMLY_E2E_DB_URL}/messengers/${id}.json?ns=tandemly&auth=owner`, {
      method: 'DELETE',
    });
  }
}

/** Opens the app and starts; a device that someone already waits for may be paired before a poll sees its waiting screen. */
async function start(page: Page) {
  await page.goto(appUrl());
  await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
}

async function startWaiting(page: Page) {
  await start(page);
  await expect(visible(page, WAITING)).toHaveCount(1, { timeout: 15_000 });
}

const inChat = (page: Page) => expect(visible(page, RANDOM_PERSON)).toHaveCount(1, { timeout: 20_000 });

async function type(page: Page, text: string) {
  await page.getByTestId('messageInput').filter({ visible: true }).fill(text);
  await page.getByTestId('send').filter({ visible: true }).click();
}

const idOf = async (page: Page) =>
  JSON.parse((await page.evaluate(() => localStorage.getItem('databaseid')))!) as string;

test('Q changes partner the moment its chat with K opens, then chats with R: K is told at its next send, and nothing of K reaches Q and R', async ({
  device,
}) => {
  await retireWaitingDevices();
  const [k, q] = [await device(), await device()];
  await startWaiting(k);
  await start(q);
  await inChat(q);
  // At once: Q's chat has only just opened.
  await q.getByTestId('changePartner').filter({ visible: true }).click();
  await q.getByText('Ok', { exact: true }).click();
  await expect(visible(q, WAITING)).toHaveCount(1);

  const r = await device();
  await start(r);
  await inChat(r);
  await inChat(q);
  const [idk, idq, idr] = [await idOf(k), await idOf(q), await idOf(r)];
  expect(await readTree(`messengers/${idq}/partnerid`)).toBe(idr);

  // K, still on its chat screen, sends: the partner-left dialog, nothing written.
  await inChat(k);
  await type(k, 'hello from K');
  await expect(k.getByText(PARTNER_LEFT_DIALOG)).toBeVisible();
  await expect(k.getByTestId('messageInput').filter({ visible: true })).toHaveValue('hello from K');

  await type(r, 'hello from R');
  await expect(q.getByLabel('Received: hello from R')).toBeVisible();
  await type(q, 'hi R');
  await expect(r.getByLabel('Received: hi R')).toBeVisible();
  for (const page of [q, r]) await expect(page.getByText('hello from K')).toHaveCount(0);
  const texts = async (id: string) =>
    Object.values(
      ((await readTree(`messengers/${id}/messages`)) ?? {}) as Record<string, { text: string }>,
    ).map((record) => record.text);
  expect((await texts(idq)).sort()).toEqual(['hello from R', 'hi R']);
  expect((await texts(idr)).sort()).toEqual(['hello from R', 'hi R']);

  // K's Ok takes it back to waiting.
  await k.getByText('Ok', { exact: true }).click();
  await expect(visible(k, WAITING)).toHaveCount(1);
  expect(await readTree(`messengers/${idk}/partnerid`)).toBe('nothing');
});
