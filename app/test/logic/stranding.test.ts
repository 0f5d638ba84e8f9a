import { device, type Device } from '../support/device';
import { startMatcher } from '../support/matcher';
import { until } from '../support/until';
import { inspector, useLocalStack, useSignedInStack } from '../support/stack';

jest.setTimeout(90_000);

/**
 * The attack: a device that, on every offer, at once does the app's own leave (partnerid
 * "nothing", then its leave marker) and waits again, so that its candidate's check fails.
 * Returns how many offers it has undone.
 */
function strander(attacker: Device): () => number {
  const { tree, paths, id } = attacker;
  let undone = 0;
  const waitAgain = () => {
    tree.remove(paths.removed(id));
    tree.set(paths.waitingEntry(id), 'nothing');
    tree.set(paths.partnerId(id), 'nothing');
    tree.remove(paths.messages(id));
  };
  waitAgain();
  tree.onChildChanged(paths.messenger(id), ({ key, value }) => {
    if (key !== 'partnerid' || typeof value !== 'string' || value === 'nothing') return;
    undone++;
    tree.set(paths.partnerId(id), 'nothing');
    tree.set(paths.leaveMarker(id), 'nothing');
    waitAgain();
  });
  return () => undone;
}

/** What the user does when the app asks: a send, then Ok in the partner-left dialog. */
function carryOn(d: Device): void {
  if (!d.chat?.isPartnerMad) return;
  d.send('hello?');
  expect(d.moves.at(-1)).toBe('dialog partnerLeft');
  d.chat.leavePartner();
}

test.each([
  ['open', false],
  ['signed-in', true],
])(
  '%s mode: a device whose check an attacker makes fail returns to the pool, and is paired with an honest device',
  async (_mode, signedIn) => {
    const settings = signedIn ? useSignedInStack() : useLocalStack();
    const db = inspector(settings);
    const matcher = await startMatcher(settings);
    const devices: Device[] = [];
    try {
      const attacker = device(settings);
      const victim = device(settings);
      devices.push(attacker, victim);
      for (const d of devices) {
        if (signedIn) await d.claim();
        await db.write(`messengers/${d.id}/pushid`, ' ');
      }

      // What the victim's partnerid holds, each value as it comes; its failed checks.
      const held: unknown[] = [];
      const unfollow = db.follow(`messengers/${victim.id}/partnerid`, (value) => held.push(value));
      const failedChecks = jest.spyOn(victim.tree, 'replaceIf');
      const undone = strander(attacker);
      victim.wait();

      // When the attacker's undo reaches the database before the victim's check reads it, the check
      // fails, and the victim sets its own partnerid back to "nothing": the matcher sees it waiting
      // and offers it again. (When the check wins the race, the chat opens and the victim hears
      // at its next send that the partner has gone, as after any leave.)
      await until(
        () => {
          carryOn(victim);
          return failedChecks.mock.calls.length >= 1 && held.at(-1) !== attacker.id;
        },
        'a failed check, and the victim back in the pool',
        30_000,
      );
      const failed = held.lastIndexOf(attacker.id);
      expect(held.slice(failed + 1)).toContain('nothing');
      expect(undone()).toBeGreaterThanOrEqual(1);

      unfollow();
      // The attack stops (the attacker goes, its node with it), and an honest device comes: the
      // victim, waiting again, is paired with it. (Left holding the attacker's identifier, it
      // would never be offered again.)
      await attacker.close();
      devices.splice(devices.indexOf(attacker), 1);
      await db.write(`messengers/${attacker.id}`, null);
      const honest = device(settings);
      devices.push(honest);
      if (signedIn) await honest.claim();
      await db.write(`messengers/${honest.id}/pushid`, ' ');
      honest.wait();
      await until(
        () => {
          carryOn(victim);
          carryOn(honest);
          return victim.chat !== undefined && honest.chat !== undefined && victim.partner === honest.id;
        },
        'the victim and the honest device chat',
        30_000,
      );
      expect(honest.partner).toBe(victim.id);
      expect(await db.read(`messengers/${victim.id}/partnerid`)).toBe(honest.id);
    } catch (error) {
      console.error(
        'STATE',
        matcher.log.slice(-30).join('\n'),
        JSON.stringify(await db.read('messengers'), null, 1),
        devices.map((d) => [d.id.slice(0, 8), d.partner.slice(0, 8), d.chat?.isPartnerMad, d.moves]),
      );
      throw error;
    } finally {
      for (const d of devices) await d.close();
      await matcher.close();
      await db.close();
    }
  },
);
