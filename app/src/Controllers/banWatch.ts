import { tree, type Subscription } from '../platform/database';

/** `bans/<id>/at`: when the operator banned the device; the rules let the device read only that. */
const banTime = (id: string) => `bans/${id}/at`;

/**
 * Whether the operator has banned device `me`, now and after each change (a ban lifted says
 * false). A build whose rules keep bans to the operator ends the listen: nothing is said then,
 * and the device waits as before.
 */
export function watchBan(me: string, changed: (banned: boolean) => void): Subscription {
  let banned = false;
  return tree.onValue(banTime(me), ({ value }) => {
    const now = value !== null && value !== undefined;
    if (now === banned) return;
    banned = now;
    changed(now);
  });
}
