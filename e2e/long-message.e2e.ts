import { appUrl, expect, identity, inbox, retireWaitingDevices, test } from './support/fixtures';

test.setTimeout(180_000);

/** A megabyte of text, as a paste might bring: it reaches the partner whole. */
const MEGABYTE = 1024 * 1024;

test('a 1 MB message shows whole on both screens, and its notification carries its start', async ({
  device,
}) => {
  await retireWaitingDevices();
  const a = await device();
  const b = await device();
  for (const page of [a, b]) {
    await page.goto(appUrl());
    await page.getByText('Start', { exact: true }).click({ timeout: 15_000 });
    await expect(page.getByText('Finding A match')).toBeVisible({ timeout: 15_000 });
  }
  for (const page of [a, b]) await expect(page.getByText('Random Person')).toBeVisible({ timeout: 20_000 });

  const text = 'lorem ipsum '.repeat(MEGABYTE / 12 + 1).slice(0, MEGABYTE - 3) + 'end';
  await a.getByTestId('messageInput').fill(text);
  await a.getByTestId('send').click();
  await expect(a.getByTestId('messageInput')).toHaveValue('', { timeout: 15_000 });
  const shown = async (page: typeof a, side: 'received' | 'sent') => {
    const bubble = page.getByTestId(`${side}-bubble`);
    await expect(bubble).toHaveCount(1, { timeout: 30_000 });
    return bubble.evaluate((element) => element.textContent ?? '');
  };
  // Compared here, not printed: a failure names the lengths only.
  const received = await shown(b, 'received');
  expect([received.length, received === text]).toEqual([text.length, true]);
  const sent = await shown(a, 'sent');
  expect([sent.length, sent === text]).toEqual([text.length, true]);

  // The notification is cut to what one push can carry, with an ellipsis.
  const { token } = await identity(b);
  await expect
    .poll(async () => {
      const last = (await inbox(token)).at(-1)?.notification;
      const kept = last?.body.slice(0, -1) ?? '';
      return [last?.title, last?.body.endsWith('\u2026'), kept.length > 3000 && text.startsWith(kept)];
    })
    .toEqual(['New Message ', true, true]);
});
