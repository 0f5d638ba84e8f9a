import type { Snapshot } from '../platform/database';

/** The display form of a message, as the chat screen's list shows it. */
export interface DisplayMessage {
  text: string | null;
  /** "Chart" for this device's own messages, "Pello" for the partner's. */
  senderName: string;
  senderId: string;
  createdAt: Date;
}

export const OWN_SENDER = { name: 'Chart', id: '1234' } as const;
export const PARTNER_SENDER = { name: 'Pello', id: '12345' } as const;

export class InvalidMessageError extends Error {}

/** One stored chat record: the three texts "date", "text" and "by", under its key. */
export class Message {
  private constructor(
    readonly text: string | null,
    private readonly date: string | null,
    /** "me" on the copy the device wrote for itself, "him" on the partner's. */
    readonly by: string | null,
    readonly key: string | null,
  ) {}

  /** From an event snapshot; a value that is not a map, or an entry that is not a text, fails. */
  static fromSnapshot(snapshot: Snapshot): Message {
    const { value } = snapshot;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new InvalidMessageError('a message record must be a map');
    }
    const record = value as Record<string, unknown>;
    const text = entry(record, 'text');
    const date = entry(record, 'date');
    if (snapshot.key !== null && typeof snapshot.key !== 'string') {
      throw new InvalidMessageError('the record key must be a text');
    }
    const key = snapshot.key;
    const by = entry(record, 'by');
    return new Message(text, date, by, key);
  }

  toJson(): { text: string | null; date: string | null; by: string | null } {
    return { text: this.text, date: this.date, by: this.by };
  }

  /** Side by sender: exactly "me" is this device; anything else, or nothing, the partner. */
  toChatMessage(): DisplayMessage {
    const sender = this.by === 'me' ? OWN_SENDER : PARTNER_SENDER;
    return { text: this.text, senderName: sender.name, senderId: sender.id, createdAt: new Date() };
  }
}

function entry(record: Record<string, unknown>, name: string): string | null {
  const value = record[name];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new InvalidMessageError(`"${name}" must be a text`);
  return value;
}
