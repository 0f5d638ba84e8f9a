import { AppConstant, NO_STORED_PARTNER, NOTHING } from '../AppConstants/AppConstant';
import { Message, type DisplayMessage } from '../Models/MessageModel';
import { messageDate } from '../Models/messageDate';
import type { Navigator } from '../navigation/routes';
import { FirePushNotification } from '../NetworkCalls/FirePushNotification';
import { paths, tree, type Snapshot } from '../platform/database';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';

export const MESSAGE_TITLE = 'New Message ';
/** The conversation keeps this many of the newest messages, on screen and in the own node. */
export const HISTORY_LIMIT = 23;
/** Opening waits this long before it subscribes. */
export const SUBSCRIBE_DELAY_MS = 1000;

/** The input field's text, held by the controller so that sending can read and clear it. */
export class TextHolder {
  private value = '';
  constructor(private readonly changed: () => void) {}

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
    this.changed();
  }
}

/**
 * The chat screen's logic: one conversation with the partner in `frndsId`. Messages are shown
 * only when the own node reports them; each send writes one copy on each side and notifies the
 * partner. The view reads the fields through subscribe / getSnapshot.
 */
let screens = 0;

export class _HomePageState {
  /** Names this chat screen to the dialogs it opens. */
  readonly id = `chat-${++screens}`;
  readonly messageController: TextHolder;
  partnerPushId: string | null = '';
  isPartnerMad = false;
  readonly displayMessages: DisplayMessage[] = [];
  readonly messageRecords: Message[] = [];
  loopersBusy = false;

  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly navigator: Navigator) {
    this.messageController = new TextHolder(() => this.rebuild());
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  private rebuild(): void {
    this.version++;
    this.listeners.forEach((listener) => listener());
  }

  initState(): void {
    tree.readOnce(paths.pushId(AppConstant.frndsId), (snapshot) => {
      const { value } = snapshot;
      this.partnerPushId =
        value === null || value === undefined ? null : typeof value === 'string' ? value : String(value);
    });
    setTimeout(() => {
      tree.onChildAdded(paths.messages(AppConstant.appId), (event) => this._onEntryChangedEvent(event));
      tree.onChildAdded(paths.removed(AppConstant.frndsId), () => this._onPartnerIdChanged());
      log.debug(`${AppConstant.appId} ${AppConstant.frndsId}`);
    }, SUBSCRIBE_DELAY_MS);
  }

  _onEntryChangedEvent(event: Snapshot): void {
    let display: DisplayMessage;
    let record: Message;
    try {
      display = Message.fromSnapshot(event).toChatMessage();
      record = Message.fromSnapshot(event);
    } catch {
      return; // not a message record: neither list changes
    }
    this.displayMessages.push(display);
    this.messageRecords.push(record);
    log.debug(String(this.messageRecords[0]!.key));
    this.loopers();
    this.rebuild();
  }

  /** Keeps the newest messages: the oldest held one leaves the lists and the own node. */
  loopers(): void {
    if (this.loopersBusy) return;
    this.loopersBusy = true;
    for (let i = 0; this.displayMessages.length >= i + HISTORY_LIMIT + 1; i++) {
      const key = this.messageRecords[i]!.key;
      if (key !== null) tree.remove(paths.message(AppConstant.appId, key));
      this.displayMessages.splice(i, 1);
      this.messageRecords.splice(i, 1);
    }
    this.loopersBusy = false;
  }

  _onPartnerIdChanged(): void {
    log.debug('pink');
    this.isPartnerMad = true;
  }

  sendMessage(): void {
    const text = this.messageController.text;
    if (text.trim() === '') return;
    if (this.isPartnerMad) {
      this.callPartnerIsMad();
      return;
    }
    if (this.partnerPushId === null) return;
    if (this.partnerPushId.trim() !== '') void this.pushNotification(text);
    tree.pushSet(paths.messages(AppConstant.appId), { date: messageDate(), text, by: 'me' });
    tree.pushSet(paths.messages(AppConstant.frndsId), { date: messageDate(), text, by: 'him' });
    this.messageController.text = '';
  }

  async pushNotification(text: string): Promise<void> {
    await FirePushNotification.sendFcmMessage(MESSAGE_TITLE, text, this.partnerPushId);
  }

  showAlertDialog(): void {
    this.navigator.openDialog('changePartner', this.id);
  }

  callPartnerIsMad(): void {
    this.navigator.openDialog('partnerLeft', this.id);
  }

  /** "Ok" in either dialog: free this device, mark the leave, close the dialog, wait again. */
  leavePartner(): void {
    this.getFrndId().catch(() => undefined);
    tree.set(paths.partnerId(AppConstant.appId), NOTHING);
    tree.set(paths.leaveMarker(AppConstant.appId), NOTHING);
    this.navigator.closeDialog();
    this.navigator.open('FindingApersonScreen');
  }

  async getFrndId(): Promise<string | undefined> {
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, NO_STORED_PARTNER);
    return store.getString(PreferenceKeys.friendsId);
  }
}
