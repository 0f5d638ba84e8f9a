import { device, type Device } from '../support/device';
import { pause, until } from '../support/until';
import { inspector, useLocalStack, useSignedInStack } from '../support/stack';

jest.setTimeout(60_000);

let settings: ReturnType<typeof useLocalStack>;
let db: ReturnType<typeof inspector>;
let devices: Device[];

type Stored = Record<string, { text: string; by: string }>;
const records = async (id: string) =>
  Object.values(((await db.read(`messengers/${id}/messages`)) ?? {}) as Stored);

/** A device that waits; it is offered once its waiting screen listens. */
async function waiting(): Promise<Device> {
  const d = device(settings);
  devices.push(d);
  if (settings.security === 'signed-in') await d.claim();
  await db.write(`messengers/${d.id}/pushid`, ' ');
  d.wait();
  await until(async () => (await db.read(`messengers/${d.id}/partnerid`)) === 'nothing', 'waiting');
  await d.caughtUp(); // the listen follows the reset on the same connection
  return d;
}

/** What the matcher writes: each gets the other's identifier, in one update. */
const pair = (a: Device, b: Device) =>
  db.update({ [`messengers/${a.id}/partnerid`]: b.id, [`messengers/${b.id}/partnerid`]: a.id });

beforeEach(() => {
  settings = useLocalStack();
  db = inspector(settings);
  devices = [];
});

afterEach(async () => {
  for (const d of devices) await d.close();
  await db.close();
});

// K waits, Q is paired with it and leaves `delay` ms after its chat opens, then R is paired with Q.
test.each([0, 100, 500, 1000])(
  "Q leaves %i ms after the chat opens: K learns of it, K's sends reach nobody, Q's next chat shows only R",
  async (delay) => {
    const k = await waiting();
    const q = await waiting();
    await pair(k, q);
    await until(() => q.chat !== undefined, 'Q chats');
    await pause(delay);
    q.chat!.leavePartner();
    expect(q.moves.slice(-2)).toEqual(['close dialog', 'open FindingApersonScreen']);

    // K: either its check came too late and it waits again, back in the pool, or it chats and
    // knows that its partner has gone.
    await until(
      async () =>
        (k.chat?.isPartnerMad ?? false) ||
        (k.chat === undefined && (await db.read(`messengers/${k.id}/partnerid`)) === 'nothing'),
      'K knows',
    );
    if (k.chat) {
      k.send('are you there?');
      expect(k.moves.at(-1)).toBe('dialog partnerLeft');
      expect(k.chat.messageController.text).toBe('are you there?');
    }

    // Q, waiting again, is paired with R; both write, K tries again.
    await until(async () => (await db.read(`messengers/${q.id}/partnerid`)) === 'nothing', 'Q waits');
    await q.caughtUp();
    const r = await waiting();
    await pair(q, r);
    await until(() => q.chat !== undefined && r.chat !== undefined, 'Q and R chat');
    await until(() => q.chat!.partnerPushId === ' ' && r.chat!.partnerPushId === ' ', 'tokens read');
    r.send('hello from R');
    if (k.chat) k.send('still there?');
    await until(() => q.chat!.displayMessages.length === 1, 'Q shows R');
    // What K wrote is on the server, and Q has heard all the server sent it: nothing more comes.
    await k.caughtUp();
    await q.caughtUp();
    expect(q.chat!.displayMessages.map((m) => `${m.senderName}:${m.text}`)).toEqual(['Pello:hello from R']);
    expect(await records(q.id)).toEqual([expect.objectContaining({ text: 'hello from R', by: 'him' })]);
    if (k.chat) expect(k.moves.filter((move) => move === 'dialog partnerLeft')).toHaveLength(2);
  },
);

test("a former partner's send that lands after the device waits again is never shown in its next chat", async () => {
  const k = await waiting();
  const q = await waiting();
  await pair(k, q);
  await until(() => q.chat !== undefined && k.chat !== undefined, 'K and Q chat');
  // K's record, made while the two chatted, reaches Q's node only once Q waits again.
  const late = k.tree.newKey(k.paths.messages(q.id));
  q.chat!.leavePartner();
  await until(async () => (await db.read(`messengers/${q.id}/partnerid`)) === 'nothing', 'Q waits');
  await q.caughtUp();
  await db.write(`messengers/${q.id}/messages/${late}`, {
    date: '2026-12-20 10:00:00.000',
    text: 'from K, late',
    by: 'him',
  });
  const r = await waiting();
  await pair(q, r);
  await until(() => q.chat !== undefined && r.chat !== undefined, 'Q and R chat');
  await until(() => r.chat!.partnerPushId === ' ', 'token read');
  r.send('hello from R');
  await until(() => q.chat!.displayMessages.length === 1, 'Q shows R');
  expect(q.chat!.displayMessages.map((m) => m.text)).toEqual(['hello from R']);
  // Removed from Q's node too, unseen.
  await until(async () => (await records(q.id)).length === 1, 'the late record removed');
});

test('signed in, a partner who leaves the moment the chat opens is heard too, by its partnerid, and nothing is written to it', async () => {
  await db.close();
  settings = useSignedInStack();
  db = inspector(settings);
  const k = await waiting();
  const q = await waiting();
  await pair(k, q);
  await until(() => q.chat !== undefined && k.chat !== undefined, 'K and Q chat');
  q.chat!.leavePartner();
  await until(() => k.chat!.isPartnerMad, 'K knows');
  k.send('are you there?');
  expect(k.moves.at(-1)).toBe('dialog partnerLeft');
  expect(await records(q.id)).toEqual([]);
});
