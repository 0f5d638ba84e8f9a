import { paths, tree, type Subscription } from '../platform/database';

/**
 * How long the partner's app may be gone before the chat says so: a reload, a switch of network
 * or a moment out of coverage comes back within it and is never announced.
 */
export const PARTNER_GONE_GRACE_MS = 10_000;

/** What the chat says of the partner's app: it has closed, it is open again, or nothing. */
export type PartnerApp = 'closed' | 'reopened' | undefined;

/**
 * The notice after the partner's presence reads `value`: true while its app is connected, a
 * number (the server's time it went) once it has gone, anything else unknown (a build that
 * keeps no presence, or a mark already cleared), of which nothing is said. Returns the notice
 * now, and when a gone app is still within the grace, the time at which it is to be said.
 */
export function partnerAppAfter(
  notice: PartnerApp,
  value: unknown,
  serverNow: number,
  graceMs: number = PARTNER_GONE_GRACE_MS,
): { notice: PartnerApp; closedAt?: number } {
  if (value === true) return { notice: notice === 'closed' ? 'reopened' : notice };
  if (typeof value !== 'number' || !Number.isFinite(value) || notice === 'closed') return { notice };
  const closedAt = value + graceMs;
  return closedAt <= serverNow ? { notice: 'closed' } : { notice, closedAt };
}

/**
 * Follows the partner's presence for one chat and hands each change of the notice to `changed`;
 * the subscription returned stops the listen and any pending notice.
 */
export function watchPartnerApp(
  partner: string,
  changed: (notice: PartnerApp) => void,
  graceMs: number = PARTNER_GONE_GRACE_MS,
): Subscription {
  let notice: PartnerApp;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const say = (next: PartnerApp) => {
    if (next === notice) return;
    notice = next;
    changed(next);
  };
  const listen = tree.onValue(paths.presence(partner), ({ value }) => {
    clearTimeout(timer);
    timer = undefined;
    const now = tree.serverNow();
    const after = partnerAppAfter(notice, value, now, graceMs);
    say(after.notice);
    if (after.closedAt !== undefined) {
      timer = setTimeout(() => {
        timer = undefined;
        say('closed');
      }, after.closedAt - now);
    }
  });
  return () => {
    clearTimeout(timer);
    timer = undefined;
    tree.cancel(listen);
  };
}
