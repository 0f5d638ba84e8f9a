import type { DisplayMessage, Message } from '../Models/MessageModel';

/** The two devices a chat serves, from the pairing it was opened with. */
export interface ChatIdentities {
  /** This device. */
  readonly me: string;
  /** Its partner. */
  readonly partner: string;
}

/** What the routes over a chat screen (its dialogs, block, report) need of its controller. */
export interface ChatScreen {
  readonly id: string;
  readonly identities: ChatIdentities;
  /** The conversation as the screen shows it, oldest first. */
  readonly displayMessages: readonly DisplayMessage[];
  /** The stored records behind it, in the same order. */
  readonly messageRecords: readonly Message[];
  /** The chat's own leave, as "Ok" in the change-partner dialog runs it. */
  leavePartner(): void;
}

/**
 * The chat screens whose conversation lasts, by id, so that a route over one can act for it. A
 * screen is added when its conversation starts and removed when it ends.
 */
const screens = new Map<string, ChatScreen>();

export const chatScreens = {
  add(id: string, screen: ChatScreen): void {
    screens.set(id, screen);
  },
  /** A screen whose conversation is over runs no more actions. */
  remove(id: string): void {
    screens.delete(id);
  },
  get(id: string): ChatScreen | undefined {
    return screens.get(id);
  },
};
