import { AppConstant, NO_STORED_PARTNER, NOTHING } from '../AppConstants/AppConstant';
import type { Navigator } from '../navigation/routes';
import { FirePushNotification } from '../NetworkCalls/FirePushNotification';
import { paths, tree, type Snapshot, type Subscription } from '../platform/database';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { markChatOpened } from './chatOpened';

export const MATCH_TITLE = 'You Have A New Match';
export const MATCH_BODY = ' ';

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The finding screen's logic for the device it was built for (by default `appId` when the
 * screen opens): enter the waiting state, examine each offer the matcher writes, and when it
 * is mutual notify the partner and switch to the chat. The candidate is the one guard against
 * overlapping checks: an offer that arrives while one is under way is dropped. It is mirrored
 * in `frndsId`, which the chat screen takes as its partner.
 */
export class _FindingApersonScreenState {
  /** The child-changed subscription on this device's node, cancelled once a match is confirmed. */
  test: Subscription | undefined;
  /** The candidate under examination, then the partner; "" while none. */
  private candidate = '';
  private stopped = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly me: string = AppConstant.appId,
  ) {}

  /** Starts waiting; the cleanup returned stops listening, and a check under way opens nothing. */
  start(): () => void {
    this.initState();
    return () => this.stop();
  }

  initState(): void {
    this.database();
  }

  private stop(): void {
    this.stopped = true;
    if (this.test) tree.cancel(this.test);
    this.test = undefined;
  }

  private setCandidate(id: string): void {
    this.candidate = id;
    AppConstant.frndsId = id;
  }

  /** Resets this device's node in the order the other devices rely on, then listens. */
  database(): void {
    const { me } = this;
    this.setCandidate('');
    tree.remove(paths.removed(me));
    tree.set(paths.waitingEntry(me), NOTHING);
    tree.set(paths.partnerId(me), NOTHING);
    tree.remove(paths.messages(me));
    this.test = tree.onChildChanged(paths.messenger(me), (event) => this._onEntryChangedEvent(event));
  }

  /**
   * Any text-valued change of a direct child is taken as an offer, except "nothing": that is
   * this device's own return to the pool after a failed check, never a partner.
   */
  _onEntryChangedEvent(event: Snapshot): void {
    log.debug(describe(event.value));
    if (this.stopped || this.candidate !== '') return;
    if (typeof event.value === 'string' && event.value !== NOTHING) {
      this.checkHisPartnerId(event.value).catch(log.failed(`finding: the check of ${event.value}`));
    }
  }

  /** The pairing check; it also stores when the pairing began, for the chat's records. */
  async checkHisPartnerId(id: string): Promise<void> {
    this.setCandidate(id);
    const offeredAt = tree.serverNow();
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, id);
    await store.setString(PreferenceKeys.pairedAt, String(offeredAt));
    tree.readOnce(paths.partnerId(id), (snapshot) => {
      log.debug(describe(snapshot.value));
      log.debug(String(snapshot.key));
      if (this.stopped) return;
      if (snapshot.value === this.me) {
        if (this.test) tree.cancel(this.test);
        this.pushNotification();
      } else this.checkFailed(id);
    });
  }

  /**
   * The offer was not mutual. Besides forgetting the candidate, this device takes its own
   * `partnerid` back to "nothing" (unless the matcher has written another offer meanwhile):
   * left holding the candidate's id, it would never be seen as waiting again.
   */
  private checkFailed(candidate: string): void {
    this.setCandidate('');
    this.setId(NO_STORED_PARTNER).catch(log.failed('finding: storing "friendsid"'));
    tree.replaceIf(paths.partnerId(this.me), candidate, NOTHING);
  }

  async setId(id: string): Promise<void> {
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, id);
  }

  /** Notifies the partner (unless its token is the empty text) and opens the chat. */
  pushNotification(): void {
    tree.readOnce(paths.pushId(this.candidate), (snapshot) => {
      if (snapshot.value !== '') {
        const token = typeof snapshot.value === 'string' ? snapshot.value : null;
        void FirePushNotification.sendFcmMessage(MATCH_TITLE, MATCH_BODY, token);
      }
      if (this.stopped) return;
      markChatOpened(this.me, this.candidate);
      this.navigator.switchTo('HomePage');
    });
  }
}
