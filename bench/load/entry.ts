/**
 * What a simulated device runs: the app's own screen logic and the modules it keeps its state
 * in. The bundle built from this file is instantiated once per device, so that every device has
 * its own identity globals, preferences, database client and connection, as a phone would.
 */
import { getApp } from 'firebase/app';
import { get, getDatabase, onValue, ref, set } from 'firebase/database';

import { INTERESTS, MATCH_INFO } from '../../server/src/common/tree.ts';

export { AppConstant, NO_STORED_PARTNER } from '../../app/src/AppConstants/AppConstant.ts';
export { _SplashScreenState } from '../../app/src/Controllers/startRouter.ts';
export { _FindingApersonScreenState } from '../../app/src/Controllers/findingController.ts';
export { _HomePageState } from '../../app/src/Controllers/chatController.ts';
export { closeDatabaseForTests as closeDatabase } from '../../app/src/platform/database.ts';

/**
 * Reports each change of this device's connection to the database, for the report to judge
 * writes held back while it was down. Observes only; call it once the app has opened its client.
 */
/** What the interests field would write before the device waits (not awaited, as the app's writes). */
export function writeInterests(id: string, value: { tags: Record<string, true>; lang: string }): void {
  // Stored as the app writes them: a list of tags.
  void set(ref(getDatabase(getApp()), `${INTERESTS}/${id}`), {
    tags: Object.keys(value.tags),
    lang: value.lang,
    langMust: false,
  });
}

/** Whether the matcher said this device shares a tag with its partner `partner`. */
export async function sharesWith(id: string, partner: string): Promise<boolean> {
  const info = (await get(ref(getDatabase(getApp()), `${MATCH_INFO}/${id}`))).val() as {
    with?: string;
  } | null;
  return info?.with === partner;
}

export function watchConnection(listener: (connected: boolean) => void): void {
  onValue(ref(getDatabase(getApp()), '.info/connected'), (snapshot) => listener(snapshot.val() === true));
}
