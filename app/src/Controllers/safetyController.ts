import { paths, SERVER_TIME, tree } from '../platform/database';
import { log, reason } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { RA } from '../Resources/Resources';
import { HISTORY_LIMIT } from './chatController';
import { chatScreens, type ChatScreen } from './chatScreens';
import { conversationFilterOf } from './filter/conversationFilter';

/** What block and report need of a chat screen's controller. */
export type ReportableChat = ChatScreen;

export type ReportReason = 'harassment' | 'sexual' | 'spam' | 'underage' | 'other';

export const REPORT_REASONS: readonly ReportReason[] = RA.strings.reportReasons.map(
  (reason) => reason.code as ReportReason,
);
/** The reporter's own words: at most this many characters. */
export const NOTE_LIMIT = RA.strings.reportNoteLimit;
/** A report carries at most the messages the screen can hold. */
export const EVIDENCE_LIMIT = HISTORY_LIMIT;
/** Of each, at most this many characters: a message may be megabytes long, a report stays small. */
export const EVIDENCE_TEXT_LIMIT = 100_000;

/** The first EVIDENCE_TEXT_LIMIT characters, never ending in half of a surrogate pair. */
function evidenceText(text: string): string {
  if (text.length <= EVIDENCE_TEXT_LIMIT) return text;
  const cut = text.slice(0, EVIDENCE_TEXT_LIMIT);
  return /[\ud800-\udbff]$/.test(cut) ? cut.slice(0, -1) : cut;
}
/** The rules refuse a report this soon after the reporter's previous one. */
export const REPORT_INTERVAL_MS = 20_000;

export interface EvidenceMessage {
  by: 'me' | 'him';
  text: string;
  date: string;
  /** Set when the filter hid part of it on the reporter's screen: the listed words it matched. */
  filtered?: string;
}

/** The listed words of one message in a report, joined: a report stays small. */
const FILTERED_LIMIT = 500;

/**
 * What became of a report: "sent" (the report and the block are stored), "blocked" (the report
 * was refused, too soon after the previous one, and the block was stored on its own) or
 * "failed" (not even the block was stored).
 */
export type ReportOutcome = 'sent' | 'blocked' | 'failed';

/** The conversation exactly as the screen holds it: both sides, the newest ones, oldest first. */
export function reportEvidence(chat: ReportableChat): EvidenceMessage[] {
  const records = chat.messageRecords;
  const filtered = conversationFilterOf(chat)?.check(records).slice(-EVIDENCE_LIMIT);
  return records.slice(-EVIDENCE_LIMIT).map((record, i) => {
    const terms = filtered?.[i]?.terms ?? [];
    return {
      by: record.by === 'me' ? 'me' : 'him',
      text: evidenceText(record.text ?? ''),
      date: record.toJson().date ?? '',
      ...(terms.length > 0 ? { filtered: terms.join(', ').slice(0, FILTERED_LIMIT) } : {}),
    };
  });
}

/**
 * Blocks the partner, then leaves the chat as changing partner does: the partner hears only
 * that this device left. The block is issued first, so the matcher knows of it before this
 * device waits again.
 */
export function blockPartner(chat: ReportableChat): void {
  const { me, partner } = chat.identities;
  if (partner !== '') tree.update({ [paths.block(me, partner)]: true });
  chat.leavePartner();
}

/**
 * Sends the report with its evidence, its rate-limit mark and the block in one update: all of
 * it is stored, or none. When that update is refused (sooner than the rules allow after the
 * previous report, which the preferences remember across reloads), the block is written on its
 * own. Resolves once the database has answered. The chat is left by the caller, after telling
 * the user.
 */
export async function sendReport(
  chat: ReportableChat,
  reason: ReportReason,
  note: string,
  /** A kept report sent later: its block is stored already (and the rules write one once). */
  { blockStored = false }: { blockStored?: boolean } = {},
): Promise<ReportOutcome> {
  if (!REPORT_REASONS.includes(reason)) throw new TypeError(`"${reason}" is not a report reason`);
  const { me, partner } = chat.identities;
  if (partner === '') return 'failed';
  const block = blockStored ? {} : { [paths.block(me, partner)]: true };
  const last = await lastReportAt();
  const now = tree.serverNow();
  if (now - last >= REPORT_INTERVAL_MS) {
    const evidence = reportEvidence(chat);
    const key = tree.newKey(paths.reports);
    try {
      await tree.updateAcknowledged({
        [paths.report(key)]: {
          reporter: me,
          reported: partner,
          reason,
          note: note.trim().slice(0, NOTE_LIMIT),
          at: SERVER_TIME,
          ...(evidence.length > 0
            ? { messages: Object.fromEntries(evidence.map((message, i) => [String(i), message])) }
            : {}),
        },
        [paths.reportLog(me)]: SERVER_TIME,
        ...block,
      });
      await rememberReport(now);
      return 'sent';
    } catch (error) {
      log.failed('report')(error);
      // Refused as too soon, though this device had no report in mind: one went within the
      // interval, so counting it from now is the latest it can have been.
      if (last === -Infinity) await rememberReport(now);
    }
  }
  if (blockStored) return 'blocked';
  try {
    await tree.updateAcknowledged(block);
    return 'blocked';
  } catch (error) {
    log.failed('block')(error);
    return 'failed';
  }
}

/** How long from now until the rules take this device's next report (0: now). */
export async function reportWaitMs(): Promise<number> {
  return Math.max(0, (await lastReportAt()) + REPORT_INTERVAL_MS - tree.serverNow());
}

/**
 * The chat as a report needs it, fixed now: a report kept to be sent later carries what the
 * screen held when the user asked, even if the chat has ended by the time it goes.
 */
export function keptChat(chat: ReportableChat): ReportableChat {
  return {
    id: chat.id,
    identities: { ...chat.identities },
    displayMessages: [...chat.displayMessages],
    messageRecords: [...chat.messageRecords],
    leavePartner: () => chat.leavePartner(),
  };
}

/** After the user has been told: leave as changing partner does. */
export function leaveReported(chat: ReportableChat): void {
  chat.leavePartner();
}

/** The chat screen `id` while its conversation lasts. */
export function reportableChat(id: string): ReportableChat | undefined {
  return chatScreens.get(id);
}

async function lastReportAt(): Promise<number> {
  try {
    const stored = Number((await obtainPreferences()).getString(PreferenceKeys.reportedAt));
    return Number.isFinite(stored) ? stored : -Infinity;
  } catch (error) {
    log.warn(`reading when the last report was sent failed: ${reason(error)}`);
    return -Infinity;
  }
}

async function rememberReport(at: number): Promise<void> {
  try {
    await (await obtainPreferences()).setString(PreferenceKeys.reportedAt, String(at));
  } catch (error) {
    log.failed('storing when the report was sent')(error);
  }
}
