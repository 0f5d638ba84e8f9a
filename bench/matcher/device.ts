/**
 * A waiting device as the app drives the tree, reduced to what the benchmark times: entering
 * the waiting state, and the pairing check on an offer (reading the candidate's `partnerid`).
 */

import { get, onChildChanged, ref, remove, set, type Database } from 'firebase/database';

export { deviceId } from '../../server/test/support/ids.ts';

/**
 * Enters the waiting state as `id`; `confirmed` resolves with the time (performance.now) its match
 * is confirmed, `matched` with that time and the partner.
 */
export function waitForMatch(
  db: Database,
  id: string,
): { stored: Promise<unknown>; confirmed: Promise<number>; matched: Promise<Match> } {
  const me = `messengers/${id}`;
  const stored = Promise.all([
    remove(ref(db, `${me}/removed`)),
    set(ref(db, `users/${id}`), 'nothing'),
    set(ref(db, `${me}/partnerid`), 'nothing'),
    remove(ref(db, `${me}/messages`)),
  ]);
  const matched = new Promise<Match>((resolve) => {
    let checking = false;
    const stop = onChildChanged(ref(db, me), (snapshot) => {
      const candidate: unknown = snapshot.val();
      if (checking || typeof candidate !== 'string') return;
      checking = true;
      void get(ref(db, `messengers/${candidate}/partnerid`)).then((s) => {
        if (s.val() === id) {
          stop();
          resolve({ at: performance.now(), partner: candidate });
        } else checking = false;
      });
    });
  });
  return { stored, matched, confirmed: matched.then((m) => m.at) };
}

export interface Match {
  at: number;
  partner: string;
}

/** The chat's leave: `partnerid` "nothing", then the leave marker. */
export function leave(db: Database, id: string): Promise<unknown> {
  return Promise.all([
    set(ref(db, `messengers/${id}/partnerid`), 'nothing'),
    set(ref(db, `messengers/${id}/removed/${id}`), 'nothing'),
  ]);
}
