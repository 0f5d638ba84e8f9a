/**
 * The names of the shared tree that the cloud side reads and writes. The devices of every build
 * share this layout, so each name is spelled here once and the services import it.
 */
export const MESSENGERS = 'messengers';
/** The waiting list that the devices write beside `messengers`. */
export const USERS = 'users';
export const PARTNER_ID = 'partnerid';
export const PUSH_ID = 'pushid';
export const MESSAGES = 'messages';
export const REMOVED = 'removed';
/** The sentinel of `partnerid` (no partner) and of the waiting-list entry and leave marker. */
export const NOTHING = 'nothing';

/** This build's additions beside the shared nodes: no device of another build reads them. */
/** `presence/<id>`: true while the device is connected; the server's time ("gone since") once it went. */
export const PRESENCE = 'presence';
/** `interests/<id>`: `{ tags: [<tag>, ...], lang, langMust }`, written by the device, read by the matcher. */
export const INTERESTS = 'interests';
/** `matchinfo/<id>`: what the matcher tells a device of its own search and pairing. */
export const MATCH_INFO = 'matchinfo';
/** `opened/<id>`: the partner whose chat the device's user has seen (the app in the foreground). */
export const OPENED = 'opened';

/**
 * `retention/seen/<id>`: `{ at, mark }`, the retention sweeper's last sign of life of each device
 * (admin's alone: no rule grants it to a device).
 */
export const RETENTION_SEEN = 'retention/seen';

/** Safety nodes beside `messengers`, written and read by the cloud side only (as admin). */
/** `devices/<uid>`: signed-in mode's claim, the device identifier an account holds. */
export const DEVICES = 'devices';
/** `blocks/<blocker>/<blocked>`: true while the blocker wants never to meet the blocked again. */
export const BLOCKS = 'blocks';
/** `reports/<push key>`: what a device reported, for the moderator. */
export const REPORTS = 'reports';
/** `bans/<id>`: present while the device is banned; the matcher never offers it. */
export const BANS = 'bans';
/** `banhistory/<id>/<push key>`: each ban and unban of the device, who and when. */
export const BAN_HISTORY = 'banhistory';

/** `matcher/devices/<id>`: what the matcher keeps of a device across its restarts (admin only). */
export const MATCHER_DEVICES = 'matcher/devices';
