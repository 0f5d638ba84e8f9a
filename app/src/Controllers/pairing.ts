/**
 * One confirmed pairing, as the finding screen (or the start router, after a restart) hands it to
 * the chat through the route: the chat learns its partner from nothing else.
 */
export interface Pairing {
  /** This device. */
  readonly me: string;
  /** The partner, whose `partnerid` named this device when the pairing was confirmed. */
  readonly partner: string;
  /** When the pairing began, in ms of the database's clock as this device estimates it. */
  readonly pairedAt: number;
  /** The partner's push token as read at the confirmation; null when its `pushid` held nothing. */
  readonly partnerPushId: string | null;
}

/** A `pushid` value as the chat uses it: text, or null when the node holds nothing. */
export function pushIdOf(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  return typeof value === 'string' ? value : String(value);
}

export function pairingOf(fields: Pairing): Pairing {
  return Object.freeze({ ...fields });
}
