/**
 * A waiting device as the app drives the tree, reduced to what the benchmark times: entering
 * the waiting state, and the pairing check on an offer (reading the candidate's `partnerid`).
 */
import { randomBytes } from 'node:crypto';

import { get, onChildChanged, ref, remove, set, type Database } from 'firebase/database';

export function deviceId(): string {
  const uuid = (version: string) => {
    const h = randomBytes(16).toString('hex');
    const variant = '89ab'[parseInt(h[16]!, 16) % 4]!;
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${version}${h.slice(13, 16)}-${variant}${h.slice(17, 20)}-${h.slice(20, 32)}`;
  };
  return uuid('1') + uuid('4');
}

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
