/**
 * When a device's records go: the decisions of the retention sweeper, with no I/O and the clock
 * passed in. A device's last sign of life is kept as `{ at, mark }`: the time it was last seen
 * alive (this sweeper's clock) and a fingerprint of the small children of its node, so that a
 * write between two looks shows as a changed mark without anything listening to the node.
 */

export interface Seen {
  /** Milliseconds since the epoch: the last sign of life known. */
  at: number;
  /** The node's fingerprint when last looked at; '' when never looked at. */
  mark: string;
}

/** What one look at a device found: the fingerprint of its node and its presence now. */
export interface Look {
  mark: string;
  /** `presence/<id>`: true while connected, the time it went as a number, or anything else. */
  presence: unknown;
}

export interface Timing {
  /** No sign of life for this long and the records go. */
  retentionMs: number;
}

/**
 * Whether a device is due a look. A look comes a quarter of the retention after the last sign of
 * life known, so a device goes at most a quarter of the retention (plus one sweep) after its time
 * is up.
 */
export function dueForLook(seen: Seen, now: number, timing: Timing): boolean {
  return seen.at <= now - timing.retentionMs / 4;
}

export type Verdict = { remove: true } | { remove: false; seen: Seen };

/**
 * After a look: the device stays with what the look taught, or goes. A sign of life is a write
 * to its node or its presence, so a changed mark (which covers both) is one, taken as now since
 * nothing says when it came; the first look has nothing to compare with and counts the same way.
 * Both err on keeping. A presence that has said `true` since the last look says nothing: a mark
 * written once without its removal on disconnect would otherwise keep a made-up node for good.
 */
export function judge(seen: Seen, look: Look, now: number, timing: Timing): Verdict {
  if (look.mark !== seen.mark) return { remove: false, seen: { at: now, mark: look.mark } };
  let at = seen.at;
  // The time it went, as the database wrote it: later than what is kept means it came and went.
  if (typeof look.presence === 'number' && Number.isFinite(look.presence) && look.presence <= now) {
    at = Math.max(at, look.presence);
  }
  if (at <= now - timing.retentionMs) return { remove: true };
  return { remove: false, seen: { at, mark: look.mark } };
}

/** A stored `retention/seen/<id>` value, or undefined for anything else (then looked at anew). */
export function readSeen(value: unknown): Seen | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { at, mark } = value as Record<string, unknown>;
  if (typeof at !== 'number' || !Number.isFinite(at) || typeof mark !== 'string') return undefined;
  return { at, mark };
}

/** What a report holds of its handling, as far as retention needs it. */
export interface ReportState {
  /** When the moderator acted on it, or the reported device's ban began; undefined while open. */
  handledAt: number | undefined;
  /** Whether its evidence is already gone. */
  dropped: boolean;
}

/** Whether a handled report's evidence (the conversation and the note) goes now. */
export function evidenceDue(report: ReportState, now: number, reportRetentionMs: number): boolean {
  return !report.dropped && report.handledAt !== undefined && report.handledAt <= now - reportRetentionMs;
}

/**
 * A report's state from what it holds and the bans: handled when the moderator acted on it, or
 * when its reported device is banned (from the ban or the report, the later).
 */
export function reportStateOf(
  fields: { handled: unknown; reported: unknown; at: unknown; droppedAt: unknown },
  bans: Record<string, unknown>,
): ReportState {
  const time = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  const ban = typeof fields.reported === 'string' ? bans[fields.reported] : undefined;
  const banAt = time(typeof ban === 'object' && ban !== null ? (ban as { at?: unknown }).at : undefined);
  const handledAt =
    time(fields.handled) ?? (banAt === undefined ? undefined : Math.max(banAt, time(fields.at) ?? banAt));
  return { handledAt, dropped: fields.droppedAt !== null && fields.droppedAt !== undefined };
}
