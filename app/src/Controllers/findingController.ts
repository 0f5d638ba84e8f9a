import { AppConstant, NO_STORED_PARTNER, NOTHING } from '../AppConstants/AppConstant';
import type { Navigator } from '../navigation/routes';
import { FirePushNotification } from '../NetworkCalls/FirePushNotification';
import { paths, tree, type Snapshot, type Subscription } from '../platform/database';
import { log, reason } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { markChatOpened } from './chatOpened';
import { pairingOf, pushIdOf, type Pairing } from './pairing';

export const MATCH_TITLE = 'You Have A New Match';
export const MATCH_BODY = ' ';

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * The finding screen's logic for the device `me`: enter the waiting state, examine each offer
 * the matcher writes, and when it is mutual notify the partner and open the chat with the
 * `Pairing`. The candidate is the one guard against overlapping checks: an offer that arrives
 * while one is under way is dropped. Any step of a check that fails ends the check as a refused
 * offer would, so the next offer is examined. The candidate is mirrored in `frndsId`.
 */
export class _FindingApersonScreenState {
  /** The child-changed subscription on this device's node, cancelled once a match is confirmed. */
  test: Subscription | undefined;
  /** The own messages node while waiting: see `sweep`. */
  private messagesWatch: Subscription | undefined;
  /** The keys the own messages node holds, as last heard. */
  private held: string[] = [];
  /** The candidate under examination, then the partner; "" while none. */
  private candidate = '';
  private stopped = false;

  constructor(
    private readonly navigator: Navigator,
    private readonly me: string,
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
    this.stopListening();
  }

  private stopListening(): void {
    if (this.test) tree.cancel(this.test);
    if (this.messagesWatch) tree.cancel(this.messagesWatch);
    this.test = undefined;
    this.messagesWatch = undefined;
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
    this.messagesWatch = tree.onValue(paths.messages(me), ({ value }) => {
      this.held = value !== null && typeof value === 'object' ? Object.keys(value) : [];
      if (this.candidate === '') this.sweep();
    });
    this.test = tree.onChildChanged(paths.messenger(me), (event) => this._onEntryChangedEvent(event));
  }

  /**
   * Removes the records the own node holds now. Until an offer is heard nobody can be writing to
   * this device as its partner (a partner learns of it from the very write that brings the
   * offer, which this device hears first), so whatever lands before it was sent in an earlier
   * conversation: a former partner that had not yet seen the leave. One removal per record, so
   * that a record of the coming partner is never taken with them.
   */
  private sweep(): void {
    for (const key of this.held) tree.remove(paths.message(this.me, key));
    this.held = [];
  }

  /**
   * Any text-valued change of a direct child is taken as an offer, except "nothing": that is
   * this device's own return to the pool after a failed check, never a partner.
   */
  _onEntryChangedEvent(event: Snapshot): void {
    log.debug(describe(event.value));
    if (this.stopped || this.candidate !== '') return;
    if (typeof event.value === 'string' && event.value !== NOTHING) {
      this.sweep();
      const id = event.value;
      this.checkHisPartnerId(id).catch((error: unknown) => {
        log.warn(`finding: the check of ${id} failed, waiting for the next offer: ${reason(error)}`);
        if (this.candidate === id) this.checkFailed(id);
      });
    }
  }

  /** The pairing check: mutual when the candidate's `partnerid` names this device. */
  async checkHisPartnerId(id: string): Promise<void> {
    this.setCandidate(id);
    const pairedAt = tree.serverNow();
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, id);
    // Kept for other builds' sake; this build's chat takes the time from the pairing.
    await store.setString(PreferenceKeys.pairedAt, String(pairedAt));
    const snapshot = await tree.read(paths.partnerId(id));
    log.debug(describe(snapshot.value));
    log.debug(String(snapshot.key));
    if (this.stopped) return;
    if (snapshot.value === this.me) {
      this.stopListening();
      await this.pushNotification(pairedAt);
    } else this.checkFailed(id);
  }

  /**
   * The offer was not mutual (or its check failed). Besides forgetting the candidate, this
   * device takes its own `partnerid` back to "nothing" (unless the matcher has written another
   * offer meanwhile): left holding the candidate's id, it would never be seen as waiting again.
   */
  private checkFailed(candidate: string): void {
    this.setCandidate('');
    this.sweep();
    this.setId(NO_STORED_PARTNER).catch(log.failed('finding: storing "friendsid"'));
    tree.replaceIf(paths.partnerId(this.me), candidate, NOTHING);
  }

  async setId(id: string): Promise<void> {
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, id);
  }

  /**
   * Notifies the partner (unless its token is the empty text) and opens the chat. A failed read
   * of the token opens the chat all the same, without one.
   */
  async pushNotification(pairedAt: number): Promise<void> {
    const partner = this.candidate;
    const token = await tree.read(paths.pushId(partner)).then(
      ({ value }) => pushIdOf(value),
      (error: unknown) => {
        log.warn(`finding: the read of ${partner}'s push token failed: ${reason(error)}`);
        return null;
      },
    );
    if (token !== '') void FirePushNotification.sendFcmMessage(MATCH_TITLE, MATCH_BODY, token);
    const pairing: Pairing = pairingOf({ me: this.me, partner, pairedAt, partnerPushId: token });
    if (this.stopped) return;
    markChatOpened(this.me, partner);
    this.navigator.switchTo('HomePage', { pairing });
  }
}
