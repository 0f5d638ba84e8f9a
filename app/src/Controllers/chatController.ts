import { AppConstant, NO_STORED_PARTNER, NOTHING } from '../AppConstants/AppConstant';
import { Message, type DisplayMessage } from '../Models/MessageModel';
import { messageDate } from '../Models/messageDate';
import type { Navigator } from '../navigation/routes';
import { FirePushNotification } from '../NetworkCalls/FirePushNotification';
import { keyTime, paths, tree, type Snapshot, type Subscription } from '../platform/database';
import { log, reason } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { settings } from '../platform/settings';
import { chatScreens, type ChatIdentities, type ChatScreen } from './chatScreens';
import { watchPartnerApp, type PartnerApp } from './partnerApp';

export const MESSAGE_TITLE = 'New Message ';
/** The conversation keeps this many of the newest messages, on screen and in the own node. */
export const HISTORY_LIMIT = 23;
/** Opening waits this long before it subscribes. */
export const SUBSCRIBE_DELAY_MS = 1000;
/** While the user types, the typing mark is written at most this often. */
export const TYPING_WRITE_INTERVAL_MS = 2000;
/** The partner's typing notice stays this long after the last mark heard. */
export const TYPING_SHOWN_MS = 3000;
/**
 * How far two devices' estimates of the database's clock may differ. A record keyed more than
 * this before the pairing began cannot be the partner's: it was written for an earlier
 * conversation (a former partner's send that landed after this device started waiting).
 */
export const CLOCK_ALLOWANCE_MS = 100;

/**
 * The input field's text, held by the controller so that sending can read and clear it. It has
 * its own subscribers: a keystroke redraws the input, never the conversation.
 */
export class TextHolder {
  private value = '';
  private readonly listeners = new Set<() => void>();
  constructor(private readonly changed: (text: string) => void) {}

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    this.value = next;
    this.listeners.forEach((listener) => listener());
    this.changed(next);
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): string => this.value;
}

/** What the chat shows under the last message. */
export interface ChatPresence {
  partnerLeft: boolean;
  partnerTyping: boolean;
  /** The conversation is over (the screen stays below the next ones, never shown again). */
  over: boolean;
  /** With the notices on: the partner's app has closed, or is open again. */
  partnerApp?: PartnerApp;
}

const OPEN: ChatPresence = { partnerLeft: false, partnerTyping: false, over: false };
const OVER: ChatPresence = { partnerLeft: false, partnerTyping: false, over: true, partnerApp: undefined };

let screens = 0;

/**
 * The chat screen's logic: one conversation between the two devices it was built for (by
 * default `appId` and `frndsId` as they are when the screen opens). Messages are shown only
 * when the own node reports them; each send writes one copy on each side and notifies the
 * partner. The view reads the fields through subscribe / getSnapshot.
 */
export class _HomePageState implements ChatScreen {
  /** Names this chat screen to the dialogs it opens. */
  readonly id = `chat-${++screens}`;
  readonly messageController: TextHolder;
  partnerPushId: string | null = '';
  /** The partner has left (its leave marker, or its `partnerid` no longer names this device). */
  isPartnerMad = false;
  readonly displayMessages: DisplayMessage[] = [];
  readonly messageRecords: Message[] = [];
  loopersBusy = false;

  /** Set once the conversation is over: the screen is never shown again and hears nothing. */
  ended = false;

  private version = 0;
  private readonly listeners = new Set<() => void>();
  private presence: ChatPresence = OPEN;
  private readonly presenceListeners = new Set<() => void>();
  private readonly subscriptions: Subscription[] = [];
  private subscribeTimer: ReturnType<typeof setTimeout> | undefined;
  /** The own typing mark: when it was last written, a pending trailing write, whether it stands. */
  private typingWrittenAt = -Infinity;
  private typingTrail: ReturnType<typeof setTimeout> | undefined;
  private typingMarked = false;
  private partnerTypingTimer: ReturnType<typeof setTimeout> | undefined;
  /** When the pairing began (the database's clock), once known; see CLOCK_ALLOWANCE_MS. */
  private since: number | undefined;

  constructor(
    private readonly navigator: Navigator,
    readonly identities: ChatIdentities = { me: AppConstant.appId, partner: AppConstant.frndsId },
  ) {
    this.messageController = new TextHolder((text) => this.noteTyping(text));
  }

  /** Opens the conversation; the cleanup returned ends it. */
  start(): () => void {
    chatScreens.add(this.id, this);
    this.initState();
    return () => this.end();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): number => this.version;

  /** The notices under the conversation; they change without a rebuild of the conversation. */
  subscribePresence = (listener: () => void): (() => void) => {
    this.presenceListeners.add(listener);
    return () => this.presenceListeners.delete(listener);
  };

  getPresence = (): ChatPresence => this.presence;

  private rebuild(): void {
    this.version++;
    this.listeners.forEach((listener) => listener());
  }

  private setPresence(change: Partial<ChatPresence>): void {
    const next = { ...this.presence, ...change };
    const same = (Object.keys(next) as (keyof ChatPresence)[]).every(
      (key) => next[key] === this.presence[key],
    );
    if (same) return;
    this.presence = next;
    this.presenceListeners.forEach((listener) => listener());
  }

  initState(): void {
    const { me, partner } = this.identities;
    tree.readOnce(paths.pushId(partner), (snapshot) => {
      const { value } = snapshot;
      this.partnerPushId =
        value === null || value === undefined ? null : typeof value === 'string' ? value : String(value);
    });
    this.subscriptions.push(this.followPartner());
    if (settings().features.notices) {
      this.subscriptions.push(watchPartnerApp(partner, (partnerApp) => this.setPresence({ partnerApp })));
    }
    const since = pairingStart(partner);
    this.subscribeTimer = setTimeout(() => {
      this.subscribeTimer = undefined;
      void since.then((start) => {
        if (this.ended) return;
        this.since = start;
        this.subscriptions.push(
          tree.onChildAdded(paths.messages(me), (event) => this._onEntryChangedEvent(event)),
          tree.onChildAdded(paths.removed(partner), () => this._onPartnerIdChanged()),
          this.listenToPartnerTyping(partner),
        );
        log.debug(`${me} ${partner}`);
      });
    }, SUBSCRIBE_DELAY_MS);
  }

  /**
   * The partner's `partnerid`, from the first moment of the chat: once it names anyone but this
   * device (or, in signed-in mode, can no longer be read), the partner has gone. A leave that
   * comes before the leave marker is listened to is heard this way, since the leaver's waiting
   * screen removes the marker at once.
   */
  private followPartner(): Subscription {
    const { me, partner } = this.identities;
    return tree.onValue(
      paths.partnerId(partner),
      ({ value }) => {
        if (value !== me) this.partnerGone();
      },
      () => this.partnerGone(),
    );
  }

  /**
   * The partner's typing mark. The value found at subscription may be left over from a page
   * that closed mid-word, so only the changes after it count.
   */
  private listenToPartnerTyping(partner: string): Subscription {
    let first = true;
    return tree.onValue(paths.typing(partner), ({ value }) => {
      if (first) {
        first = false;
        return;
      }
      if (typeof value === 'number' && !this.isPartnerMad) this.showPartnerTyping();
      else this.hidePartnerTyping();
    });
  }

  private showPartnerTyping(): void {
    clearTimeout(this.partnerTypingTimer);
    this.partnerTypingTimer = setTimeout(() => this.hidePartnerTyping(), TYPING_SHOWN_MS);
    this.setPresence({ partnerTyping: true });
  }

  private hidePartnerTyping(): void {
    clearTimeout(this.partnerTypingTimer);
    this.partnerTypingTimer = undefined;
    this.setPresence({ partnerTyping: false });
  }

  /**
   * A change of the input's text: while it holds something unsent, the own typing mark is
   * renewed at most every TYPING_WRITE_INTERVAL_MS, the last keystroke of a burst included.
   */
  private noteTyping(text: string): void {
    if (this.ended || this.isPartnerMad) return;
    if (text.trim() === '') {
      this.clearTyping();
      return;
    }
    const wait = this.typingWrittenAt + TYPING_WRITE_INTERVAL_MS - Date.now();
    if (wait <= 0) {
      this.writeTyping();
    } else {
      this.typingTrail ??= setTimeout(() => {
        this.typingTrail = undefined;
        this.writeTyping();
      }, wait);
    }
  }

  private writeTyping(): void {
    this.typingWrittenAt = Date.now();
    this.typingMarked = true;
    tree.set(paths.typing(this.identities.me), this.typingWrittenAt);
  }

  private clearTyping(): void {
    clearTimeout(this.typingTrail);
    this.typingTrail = undefined;
    if (!this.typingMarked) return;
    this.typingMarked = false;
    this.typingWrittenAt = -Infinity;
    tree.remove(paths.typing(this.identities.me));
  }

  /**
   * The conversation is over: every subscription and timer of the screen ends, its notices go,
   * and its own typing mark is taken back.
   */
  end(): void {
    if (this.ended) return;
    this.clearTyping();
    this.ended = true;
    clearTimeout(this.subscribeTimer);
    this.subscribeTimer = undefined;
    this.subscriptions.splice(0).forEach((cancel) => tree.cancel(cancel));
    clearTimeout(this.partnerTypingTimer);
    this.partnerTypingTimer = undefined;
    chatScreens.remove(this.id);
    this.setPresence(OVER);
  }

  /** A record added to the own node; one keyed before this pairing began is removed unseen. */
  _onEntryChangedEvent(event: Snapshot): void {
    if (this.fromEarlierConversation(event.key)) {
      log.debug(`${event.key} was written before this conversation began; removed unseen`);
      tree.remove(paths.message(this.identities.me, event.key!));
      return;
    }
    let display: DisplayMessage;
    let record: Message;
    try {
      display = Message.fromSnapshot(event).toChatMessage();
      record = Message.fromSnapshot(event);
    } catch (error) {
      // Not a message record: neither list changes.
      log.warn(
        `${paths.message(this.identities.me, String(event.key))} is no message record: ${reason(error)}`,
      );
      return;
    }
    this.displayMessages.push(display);
    this.messageRecords.push(record);
    if (record.by !== 'me') this.hidePartnerTyping();
    log.debug(String(this.messageRecords[0]!.key));
    this.loopers();
    this.rebuild();
  }

  private fromEarlierConversation(key: string | null): boolean {
    const time = key === null ? undefined : keyTime(key);
    return this.since !== undefined && time !== undefined && time < this.since - CLOCK_ALLOWANCE_MS;
  }

  /** Keeps the newest messages: the oldest held one leaves the lists and the own node. */
  loopers(): void {
    if (this.loopersBusy) return;
    this.loopersBusy = true;
    for (let i = 0; this.displayMessages.length >= i + HISTORY_LIMIT + 1; i++) {
      const key = this.messageRecords[i]!.key;
      if (key !== null) tree.remove(paths.message(this.identities.me, key));
      this.displayMessages.splice(i, 1);
      this.messageRecords.splice(i, 1);
    }
    this.loopersBusy = false;
  }

  /** The partner's leave marker (the event itself is not read). */
  _onPartnerIdChanged(): void {
    log.debug('pink');
    this.partnerGone();
  }

  /** Nothing else happens at that moment: the user learns of it at the next send. */
  private partnerGone(): void {
    if (this.isPartnerMad || this.ended) return;
    this.isPartnerMad = true;
    this.clearTyping();
    clearTimeout(this.partnerTypingTimer);
    this.partnerTypingTimer = undefined;
    this.setPresence({ partnerLeft: true, partnerTyping: false });
  }

  sendMessage(): void {
    const text = this.messageController.text;
    if (text.trim() === '') return;
    if (this.isPartnerMad) {
      this.callPartnerIsMad();
      return;
    }
    if (this.partnerPushId === null) return;
    this.clearTyping();
    if (this.partnerPushId.trim() !== '') void this.pushNotification(text);
    const { me, partner } = this.identities;
    tree.pushSet(paths.messages(me), { date: messageDate(), text, by: 'me' });
    tree.pushSet(paths.messages(partner), { date: messageDate(), text, by: 'him' });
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
    const { me } = this.identities;
    this.getFrndId().catch(log.failed('chat: storing "friendsid"'));
    tree.set(paths.partnerId(me), NOTHING);
    tree.set(paths.leaveMarker(me), NOTHING);
    // Taken back whether or not this screen wrote it (a page closed mid-word may have), and
    // before the finding screen listens to this node.
    this.typingMarked = false;
    this.end();
    tree.remove(paths.typing(me));
    this.navigator.closeDialog();
    this.navigator.open('FindingApersonScreen');
  }

  async getFrndId(): Promise<string | undefined> {
    const store = await obtainPreferences();
    await store.setString(PreferenceKeys.friendsId, NO_STORED_PARTNER);
    return store.getString(PreferenceKeys.friendsId);
  }
}

/** When the pairing with `partner` began, as the finding screen stored it; undefined when unknown. */
async function pairingStart(partner: string): Promise<number | undefined> {
  try {
    const store = await obtainPreferences();
    if (store.getString(PreferenceKeys.friendsId) !== partner) return undefined;
    const stored = Number(store.getString(PreferenceKeys.pairedAt));
    return Number.isFinite(stored) && stored > 0 ? stored : undefined;
  } catch (error) {
    log.failed('chat: reading when the pairing began')(error);
    return undefined;
  }
}
