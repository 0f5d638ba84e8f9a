/**
 * A waiting device as the app drives the tree, reduced to what the benchmark times: entering
 * the waiting state, and the pairing check on an offer (reading the candidate's `partnerid`).
 */

import { get, onChildChanged, ref, remove, set, type Database } from 'firebase/database';

export { deviceId } from '../../server/test/support/ids.ts';

/** Enters the waiting state as `id`; resolves with the time (performance.now) its match is confirmed. */
export function waitForMatch(
  db: Database,
  id: string,
): { stored: Promise<unknown>; confirmed: Promise<number> } {
  const me = `messengers/${id}`;
  const stored = Promise.all([
    remove(ref(db, `${me}/removed`)),
    set(ref(db, `users/${id}`), 'nothing'),
    set(ref(db, `${me}/partnerid`), 'nothing'),
    remove(ref(db, `${me}/messages`)),
  ]);
  const confirmed = new Promise<number>((resolve) => {
    let checking = false;
    const stop = onChildChanged(ref(db, me), (snapshot) => {
      const candidate: unknown = snapshot.val();
      if (checking || typeof candidate !== 'string') return;
      checking = true;
      void get(ref(db, `messengers/${candidate}/partnerid`)).then((s) => {
        if (s.val() === id) {
          stop();
          resolve(performance.now());
        } else checking = false;
      });
    });
  });
  return { stored, confirmed };
}
