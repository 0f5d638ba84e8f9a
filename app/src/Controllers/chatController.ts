import { NO_STORED_PARTNER, NOTHING } from '../AppConstants/AppConstant';
import { Message, type DisplayMessage } from '../Models/MessageModel';
import { messageDate } from '../Models/messageDate';
import type { Navigator } from '../navigation/routes';
import { FirePushNotification } from '../NetworkCalls/FirePushNotification';
import { paths, tree, type Snapshot, type Subscription } from '../platform/database';
import { log, reason } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { settings } from '../platform/settings';
import { chatScreens, type ChatIdentities, type ChatScreen } from './chatScreens';
import type { Pairing } from './pairing';
import { watchPartnerApp, type PartnerApp } from './partnerApp';
import { OwnTypingMark, PartnerTyping } from './typingMarks';

export { TYPING_SHOWN_MS, TYPING_WRITE_INTERVAL_MS } from './typingMarks';

export const MESSAGE_TITLE = 'New Message ';
/** The conversation keeps this many of the newest messages, on screen and in the own node. */
export const HISTORY_LIMIT = 23;
/** Opening waits this long before it subscribes. */
export const SUBSCRIBE_DELAY_MS = 1000;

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

/**
 * Where the conversation stands: before its subscriptions start, running, the partner gone
 * (messages still arrive; a send opens the partner-left dialog), or over (the screen stays below
 * the next ones, never shown again, and hears nothing).
 */
export type ChatStatus = 'opening' | 'open' | 'partnerLeft' | 'over';

/** Everything the chat screen shows, as one frozen value replaced on every change. */
export interface ChatSnapshot {
  readonly status: ChatStatus;
  /** The held messages, oldest first, in display form... */
  readonly displayMessages: readonly DisplayMessage[];
  /** ...and as the records behind them, entry for entry. */
  readonly messageRecords: readonly Message[];
  readonly partnerTyping: boolean;
  /** With the notices on: the partner's app has closed, or is open again. */
  readonly partnerApp: PartnerApp;
}

/** What the chat shows under the last message: a view of the snapshot for the notices. */
export interface ChatPresence {
  readonly partnerLeft: boolean;
  readonly partnerTyping: boolean;
  readonly over: boolean;
  readonly partnerApp: PartnerApp;
}

const freeze = <T extends object>(value: T): Readonly<T> => Object.freeze(value);

const FIRST: ChatSnapshot = freeze({
  status: 'opening',
  displayMessages: freeze([]),
  messageRecords: freeze([]),
  partnerTyping: false,
  partnerApp: undefined,
});

let screens = 0;

/**
 * The chat screen's logic: one conversation of the `Pairing` it was built for. Messages are
 * shown only when the own node reports them; each send writes one copy on each side and notifies
 * the partner. The view reads one frozen snapshot through subscribe / getSnapshot. Every
 * subscription and timer belongs to this object (or to the typing marks it owns) and ends with
 * the conversation.
 */
export class _HomePageState implements ChatScreen {
  /** Names this chat screen to the dialogs it opens. */
  readonly id = `chat-${++screens}`;
  readonly messageController: TextHolder;
  readonly identities: ChatIdentities;
  /** Resolves once the subscriptions have started (SUBSCRIBE_DELAY_MS after opening). */
  readonly subscribed: Promise<void>;

  private snapshot: ChatSnapshot = FIRST;
  private presence: ChatPresence = presenceOf(FIRST);
  private readonly listeners = new Set<() => void>();
  private readonly subscriptions: Subscription[] = [];
  private subscribeTimer: ReturnType<typeof setTimeout> | undefined;
  private markSubscribed: () => void = () => undefined;
  private readonly ownTyping: OwnTypingMark;
  private readonly partnerTyping: PartnerTyping;

  constructor(
    private readonly navigator: Navigator,
    readonly pairing: Pairing,
  ) {
    this.identities = { me: pairing.me, partner: pairing.partner };
    this.messageController = new TextHolder((text) => this.noteTyping(text));
    this.ownTyping = new OwnTypingMark(pairing.me);
    this.partnerTyping = new PartnerTyping(pairing.partner, (typing) => this.showTyping(typing));
    this.subscribed = new Promise((resolve) => (this.markSubscribed = resolve));
  }

  /** The partner's push token, from the pairing; null when its `pushid` held nothing. */
  get partnerPushId(): string | null {
    return this.pairing.partnerPushId;
  }

  get displayMessages(): readonly DisplayMessage[] {
    return this.snapshot.displayMessages;
  }

  get messageRecords(): readonly Message[] {
    return this.snapshot.messageRecords;
  }

  /** The partner has left (its leave marker, or its `partnerid` no longer names this device). */
  get isPartnerMad(): boolean {
    return this.snapshot.status === 'partnerLeft';
  }

  get ended(): boolean {
    return this.snapshot.status === 'over';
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

  getSnapshot = (): ChatSnapshot => this.snapshot;

  /** The notices' view; it keeps its identity until one of them changes. */
  subscribePresence = this.subscribe;
  getPresence = (): ChatPresence => this.presence;

  private update(change: Partial<ChatSnapshot>): void {
    if (this.snapshot.status === 'over') return;
    const next = freeze({ ...this.snapshot, ...change });
    const keys = Object.keys(next) as (keyof ChatSnapshot)[];
    if (keys.every((key) => next[key] === this.snapshot[key])) return;
    this.snapshot = next;
    const presence = presenceOf(next);
    const same = (Object.keys(presence) as (keyof ChatPresence)[]).every(
      (key) => presence[key] === this.presence[key],
    );
    if (!same) this.presence = presence;
    this.listeners.forEach((listener) => listener());
  }

  initState(): void {
    const { me, partner } = this.identities;
    this.subscriptions.push(this.followPartner());
    if (settings().features.notices) {
      this.subscriptions.push(watchPartnerApp(partner, (partnerApp) => this.update({ partnerApp })));
    }
    this.subscribeTimer = setTimeout(() => {
      this.subscribeTimer = undefined;
      if (this.ended) return;
      this.subscriptions.push(
        tree.onChildAdded(paths.messages(me), (event) => this._onEntryChangedEvent(event)),
        tree.onChildAdded(paths.removed(partner), () => this._onPartnerIdChanged()),
      );
      if (!this.isPartnerMad) this.partnerTyping.listen();
      if (this.snapshot.status === 'opening') this.update({ status: 'open' });
      log.debug(`${me} ${partner}`);
      this.markSubscribed();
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

  private showTyping(typing: boolean): void {
    if (typing && this.isPartnerMad) return;
    this.update({ partnerTyping: typing });
  }

  private noteTyping(text: string): void {
    if (this.ended || this.isPartnerMad) return;
    this.ownTyping.note(text);
  }

  /**
   * The conversation is over: every subscription and timer of the screen ends, its notices go,
   * and its own typing mark is taken back.
   */
  end(): void {
    if (this.ended) return;
    this.ownTyping.clear();
    clearTimeout(this.subscribeTimer);
    this.subscribeTimer = undefined;
    this.subscriptions.splice(0).forEach((cancel) => tree.cancel(cancel));
    this.partnerTyping.end();
    chatScreens.remove(this.id);
    this.update({ status: 'over', partnerTyping: false });
  }

  /** A record added to the own node. */
  _onEntryChangedEvent(event: Snapshot): void {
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
    const displayMessages = [...this.snapshot.displayMessages, display];
    const messageRecords = [...this.snapshot.messageRecords, record];
    log.debug(String(messageRecords[0]!.key));
    this.loopers(displayMessages, messageRecords);
    if (record.by !== 'me') this.partnerTyping.hide();
    this.update({ displayMessages: freeze(displayMessages), messageRecords: freeze(messageRecords) });
  }

  /** Keeps the newest HISTORY_LIMIT messages: the oldest leave the lists and the own node. */
  private loopers(displayMessages: DisplayMessage[], messageRecords: Message[]): void {
    const over = messageRecords.length - HISTORY_LIMIT;
    if (over <= 0) return;
    displayMessages.splice(0, over);
    for (const { key } of messageRecords.splice(0, over)) {
      if (key !== null) tree.remove(paths.message(this.identities.me, key));
    }
  }

  /** The partner's leave marker (the event itself is not read). */
  _onPartnerIdChanged(): void {
    log.debug('pink');
    this.partnerGone();
  }

  /** Nothing else happens at that moment: the user learns of it at the next send. */
  private partnerGone(): void {
    if (this.isPartnerMad || this.ended) return;
    this.ownTyping.clear();
    this.partnerTyping.end();
    this.update({ status: 'partnerLeft', partnerTyping: false });
  }

  /**
   * The partner's copy is written as every build writes it; the own copy and the removal of the
   * own typing mark go in one update of the own node, so the partner never sees the mark outlast
   * the message.
   */
  sendMessage(): void {
    const text = this.messageController.text;
    if (text.trim() === '') return;
    if (this.isPartnerMad) {
      this.callPartnerIsMad();
      return;
    }
    const token = this.partnerPushId;
    if (token === null) return;
    this.ownTyping.forget();
    if (token.trim() !== '') void this.pushNotification(text);
    const { me, partner } = this.identities;
    const key = tree.newKey(paths.messages(me));
    tree.updateAt(paths.messenger(me), {
      [`messages/${key}`]: { date: messageDate(), text, by: 'me' },
      typing: null,
    });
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
    this.ownTyping.forget();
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

function presenceOf({ status, partnerTyping, partnerApp }: ChatSnapshot): ChatPresence {
  const over = status === 'over';
  return freeze({
    partnerLeft: status === 'partnerLeft',
    partnerTyping,
    over,
    partnerApp: over ? undefined : partnerApp,
  });
}
