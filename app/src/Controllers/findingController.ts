import { AppConstant, NO_STORED_PARTNER, NOTHING } from '../AppConstants/AppConstant';
import type { Navigator } from '../navigation/routes';
import { FirePushNotification } from '../NetworkCalls/FirePushNotification';
import { paths, tree, type Snapshot, type Subscription } from '../platform/database';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';

export const MATCH_TITLE = 'You Have A New Match';
export const MATCH_BODY = ' ';

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The finding screen's logic: enter the waiting state, examine each offer the matcher writes,
 * and when it is mutual notify the partner and switch to the chat. `frndsId` is the one guard
 * against overlapping checks: an offer that arrives while one is under way is dropped.
 */
export class _FindingApersonScreenState {
  /** The child-changed subscription on this device's node, cancelled once a match is confirmed. */
  test: Subscription | undefined;

  constructor(private readonly navigator: Navigator) {}

  initState(): void {
    this.database();
  }

  /** Resets this device's node in the order the other devices rely on, then listens. */
  database(): void {
    const me = AppConstant.appId;
    AppConstant.frndsId = '';
    tree.remove(paths.removed(me));
    tree.set(paths.waitingEntry(me), NOTHING);
    tree.set(paths.partnerId(me), NOTHING);
    tree.remove(paths.messages(me));
    this.test = tree.onChildChanged(paths.messenger(me), (event) => this._onEntryChangedEvent(event));
  }

  _onEntryChangedEvent(event: Snapshot): void {
    log.debug(describe(event.value));
    if (AppConstant.frndsId === '' && typeof event.value === 'string') {
      this.checkHisPartnerId(event.value).catch(() => undefined);
    }
  }

  async checkHisPartnerId(id: string): Promise<void> {
    AppConstant.frndsId = id;
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, id);
    tree.readOnce(paths.partnerId(id), (snapshot) => {
      log.debug(describe(snapshot.value));
      log.debug(String(snapshot.key));
      if (snapshot.value === AppConstant.appId) {
        if (this.test) tree.cancel(this.test);
        this.pushNotification();
      } else {
        AppConstant.frndsId = '';
        this.setId(NO_STORED_PARTNER).catch(() => undefined);
      }
    });
  }

  async setId(id: string): Promise<void> {
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, id);
  }

  /** Notifies the partner (unless its token is the empty text) and opens the chat. */
  pushNotification(): void {
    tree.readOnce(paths.pushId(AppConstant.frndsId), (snapshot) => {
      if (snapshot.value !== '') {
        const token = typeof snapshot.value === 'string' ? snapshot.value : null;
        void FirePushNotification.sendFcmMessage(MATCH_TITLE, MATCH_BODY, token);
      }
      this.navigator.switchTo('HomePage');
    });
  }
}
