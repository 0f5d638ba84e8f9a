import type { ChatDialogKind, Navigator, PageName, PageParams } from '../../app/src/navigation/routes.ts';
import type { DeviceApp } from './bundle.ts';
import { SimulatedUser } from './user.ts';

type Chat = InstanceType<DeviceApp['_HomePageState']>;
type Finding = InstanceType<DeviceApp['_FindingApersonScreenState']>;

/** Milliseconds since the epoch, to the microsecond, comparable between the worker processes. */
export const now = () => performance.timeOrigin + performance.now();

/** What one device did and saw, in the units the report needs. */
export interface DeviceLog {
  id: string;
  /** When each waiting screen started. */
  waits: number[];
  /** Each chat screen opened: the partner it names, and when. */
  chats: [partner: string, at: number][];
  /** With interests: for each chat, whether the matcher said the two share a tag. */
  shared?: boolean[];
  /** When the user confirmed leaving (either dialog's Ok). */
  leaves: number[];
  /** When each offer (a text in `partnerid`) reached a waiting screen. */
  offers: number[];
  /** Every message the chat screen wrote: its text, the partner it went to, when. */
  sent: [text: string, to: string, at: number][];
  /** Taps on send that wrote nothing because the partner's token was not there. */
  unsent: number;
  /** Each message text the device showed, the sender name it showed it with, and when first. */
  shown: [text: string, senderName: string, at: number][];
  /** Texts one chat screen showed more than once. */
  duplicates: string[];
  /** Each change of the connection to the database: up or down, and when. */
  links: [connected: boolean, at: number][];
}

/** The log of a device that has done nothing yet. */
export function emptyLog(id: string): DeviceLog {
  return {
    id,
    waits: [],
    chats: [],
    leaves: [],
    offers: [],
    sent: [],
    unsent: 0,
    shown: [],
    duplicates: [],
    links: [],
  };
}

export interface Behaviour {
  /** Pause between two actions in a chat, drawn evenly from this range. */
  thinkMs: [number, number];
  /** How long the user takes to tap Ok in a dialog. */
  reactMs: [number, number];
  /** Chance that an action is changing partner rather than sending a message. */
  leaveChance: number;
  /** Each device gives up to 5 tags of 200 (the first ones drawn more often) before it waits. */
  interests?: boolean;
}

export { random } from './user.ts';

/**
 * One phone: the app's own controllers, driven through the navigator they are given, and a user
 * who types at a human pace and now and then changes partner. Chat screens left below stay
 * alive, as they do in the app, and what they show is recorded too.
 */
export class SimulatedDevice extends SimulatedUser {
  readonly log: DeviceLog;
  private current: Chat | undefined;
  private readonly chats = new Map<string, Chat>();
  private dialog: ChatDialogKind | undefined;
  private readonly firstShown = new Map<string, number>();

  constructor(
    private readonly app: DeviceApp,
    name: string,
    seed: number,
    private readonly behaviour: Behaviour,
  ) {
    super(name, seed);
    this.log = emptyLog('');
  }

  private readonly navigator: Navigator = {
    open: (page, params) => this.show(page, params),
    switchTo: (page, params) => this.show(page, params),
    openDialog: (kind, owner) => this.dialogOpened(kind, owner),
    closeDialog: () => {
      this.dialog = undefined;
    },
  };

  /** The start router, as the launch screen hands over to it. */
  launch(): void {
    new this.app._SplashScreenState(this.navigator).getId();
  }

  /** The user puts the phone down: no more taps. Screens keep receiving. */
  stop(): void {
    this.stopActing();
  }

  async close(): Promise<void> {
    this.stop();
    await this.app.closeDatabase();
  }

  private show(page: PageName, params?: PageParams): void {
    this.log.id ||= this.app.AppConstant.appId;
    if (page === 'FindingApersonScreen') this.showFinding();
    else if (page === 'HomePage') this.showChat(params!);
    else throw new Error(`a simulated device does not show ${page}`);
  }

  private showFinding(): void {
    if (this.log.waits.length === 0) {
      // The start router has written through the client by now, so it exists.
      this.app.watchConnection((connected) => this.log.links.push([connected, now()]));
    }
    this.current = undefined;
    if (this.behaviour.interests) {
      const tags: Record<string, true> = {};
      const count = 1 + Math.floor(this.rand() * 5);
      while (Object.keys(tags).length < count) tags[`tag${Math.floor(200 * this.rand() ** 1.5)}`] = true;
      this.app.writeInterests(this.app.AppConstant.appId, { tags, lang: 'en' });
    }
    const screen: Finding = new this.app._FindingApersonScreenState(
      this.navigator,
      this.app.AppConstant.appId,
    );
    const handle = screen._onEntryChangedEvent.bind(screen);
    screen._onEntryChangedEvent = (event) => {
      if (typeof event.value === 'string') this.log.offers.push(now());
      handle(event);
    };
    this.log.waits.push(now());
    screen.initState();
  }

  private showChat({ pairing }: PageParams): void {
    const chat: Chat = new this.app._HomePageState(this.navigator, pairing);
    this.log.chats.push([this.app.AppConstant.frndsId, now()]);
    if (this.behaviour.interests) {
      const shared = (this.log.shared ??= []);
      const index = this.log.chats.length - 1;
      shared[index] = false;
      void this.app
        .sharesWith(this.app.AppConstant.appId, this.app.AppConstant.frndsId)
        .then((yes) => (shared[index] = yes));
    }
    this.chats.set(chat.id, chat);
    this.current = chat;
    const shownHere = new Set<string>();
    const counted = new WeakSet<object>();
    chat.subscribe(() => {
      const last = chat.displayMessages.at(-1);
      if (!last || counted.has(last)) return; // a rebuild for the input field
      counted.add(last);
      const text = last.text ?? '';
      if (shownHere.has(text)) this.log.duplicates.push(text);
      shownHere.add(text);
      if (!this.firstShown.has(text)) {
        const at = now();
        this.firstShown.set(text, at);
        this.log.shown.push([text, last.senderName, at]);
      }
    });
    chat.initState();
    this.later(this.between(this.behaviour.thinkMs), () => this.act(chat));
  }

  private act(chat: Chat): void {
    if (chat !== this.current || this.dialog) return;
    if (this.rand() < this.behaviour.leaveChance) {
      chat.showAlertDialog();
      return;
    }
    const text = this.compose();
    chat.messageController.text = text;
    chat.sendMessage();
    if (chat.messageController.text === '') {
      this.log.sent.push([text, this.app.AppConstant.frndsId, now()]);
    } else if (!this.dialog) {
      this.log.unsent++;
      chat.messageController.text = '';
    }
    if (!this.dialog) this.later(this.between(this.behaviour.thinkMs), () => this.act(chat));
  }

  private dialogOpened(kind: ChatDialogKind, owner: string): void {
    this.dialog = kind;
    const chat = this.chats.get(owner);
    if (!chat) throw new Error(`a dialog for an unknown chat screen ${owner}`);
    this.later(this.between(this.behaviour.reactMs), () => {
      this.log.leaves.push(now());
      chat.leavePartner();
    });
  }
}
