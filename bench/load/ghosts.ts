/**
 * Ghosts in the waiting pool: devices whose node says they wait but that will never answer an
 * offer. Half are closed pages of this build (their presence mark holds the time they went), half
 * devices of other builds that have shown no sign of life for twice the matcher's stale time (as
 * it kept it in the tree). They are written before any matcher starts, as a matcher taking over a
 * tree that holds them would find them; after the run, a ghost whose `partnerid` is no longer
 * "nothing" was offered to a living device.
 */
import { deviceIdentifier } from '../support/identifier.ts';

/** The matcher's default stale time (TANDEMLY_MATCHER_STALE_MINUTES). */
const STALE_MS = 30 * 60_000;
const ADMIN = { authorization: 'Bearer owner' };

/** Writes `count` ghosts into `namespace`; returns their ids. */
export async function seedGhosts(port: number, namespace: string, count: number): Promise<string[]> {
  const ids = Array.from({ length: count }, () => deviceIdentifier());
  const now = Date.now();
  const body: Record<string, unknown> = {};
  ids.forEach((id, i) => {
    body[`messengers/${id}`] = { partnerid: 'nothing', pushid: `ghost-${i}` };
    body[`users/${id}`] = 'nothing';
    if (i % 2 === 0) body[`presence/${id}`] = now - 60_000;
    else body[`matcher/devices/${id}/seen`] = now - 2 * STALE_MS;
  });
  const response = await fetch(`http://127.0.0.1:${port}/.json?ns=${namespace}`, {
    method: 'PATCH',
    headers: ADMIN,
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`the ghosts were refused: ${await response.text()}`);
  return ids;
}

/** How many of the ghosts were offered to someone. */
export async function ghostPairings(
  port: number,
  namespace: string,
  ids: readonly string[],
): Promise<number> {
  let offered = 0;
  for (const id of ids) {
    const url = `http://127.0.0.1:${port}/messengers/${id}/partnerid.json?ns=${namespace}`;
    const value = (await (await fetch(url, { headers: ADMIN })).json()) as unknown;
    if (value !== 'nothing') offered++;
  }
  return offered;
}
