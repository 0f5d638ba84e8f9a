import { AppConstant } from '../AppConstants/AppConstant';
import { OWN_SENDER, type DisplayMessage, type Message } from '../Models/MessageModel';
import { SERVER_TIME, tree } from '../platform/database';
import { RA } from '../Resources/Resources';

/** What block and report need of a chat screen's controller. */
export interface ReportableChat {
  readonly id: string;
  /** The conversation as the screen shows it, oldest first. */
  readonly displayMessages: readonly DisplayMessage[];
  /** The stored records behind it, in the same order. */
  readonly messageRecords: readonly Message[];
  /** The chat's own leave, as "Ok" in the change-partner dialog runs it. */
  leavePartner(): void;
}

export type ReportReason = 'harassment' | 'sexual' | 'spam' | 'underage' | 'other';

export const REPORT_REASONS: readonly ReportReason[] = RA.strings.reportReasons.map(
  (reason) => reason.code as ReportReason,
);
/** The reporter's own words: at most this many characters. */
export const NOTE_LIMIT = RA.strings.reportNoteLimit;
/** A report carries at most this many of the newest messages: what the screen can hold. */
export const EVIDENCE_LIMIT = 23;
/** The rules refuse a report this soon after the reporter's previous one. */
export const REPORT_INTERVAL_MS = 20_000;

/** When this run last sent a report (this device's clock). */
let lastReportAt = -Infinity;

export interface EvidenceMessage {
  by: 'me' | 'him';
  text: string;
  date: string;
}

const safetyPaths = {
  block: (blocker: string, blocked: string) => `blocks/${blocker}/${blocked}`,
  reports: 'reports',
  report: (key: string) => `reports/${key}`,
  reportLog: (reporter: string) => `reportlog/${reporter}`,
};

/** The chat screens whose safety menu is open, so that the dialog routes can act for them. */
const chats = new Map<string, ReportableChat>();

export const safetyChats = {
  add(chat: ReportableChat): void {
    chats.set(chat.id, chat);
  },
  get(id: string): ReportableChat | undefined {
    return chats.get(id);
  },
};

/** The conversation exactly as the screen holds it: both sides, the newest 23, oldest first. */
export function reportEvidence(chat: ReportableChat): EvidenceMessage[] {
  const shown = chat.displayMessages.slice(-EVIDENCE_LIMIT);
  const offset = chat.displayMessages.length - shown.length;
  return shown.map((message, i) => ({
    by: message.senderName.trim() === OWN_SENDER.name ? 'me' : 'him',
    text: message.text ?? '',
    date: chat.messageRecords[offset + i]?.toJson().date ?? '',
  }));
}

/**
 * Blocks the partner, then leaves the chat as changing partner does: the partner hears only
 * that this device left. The block is issued first, so the matcher knows of it before this
 * device waits again.
 */
export function blockPartner(chat: ReportableChat): void {
  const { appId: me, frndsId: partner } = AppConstant;
  if (partner !== '') tree.update({ [safetyPaths.block(me, partner)]: true });
  chat.leavePartner();
  chats.delete(chat.id);
}

/**
 * Sends the report with its evidence, its rate-limit mark and the block in one update: all of
 * it is stored, or none. Sooner than the rules allow after the previous report, that update
 * would be refused whole, so the block goes alone. The chat is left by the caller, after the
 * thank-you.
 */
export function sendReport(chat: ReportableChat, reason: ReportReason, note: string): void {
  if (!REPORT_REASONS.includes(reason)) throw new TypeError(`"${reason}" is not a report reason`);
  const { appId: me, frndsId: partner } = AppConstant;
  if (partner === '') return;
  const now = Date.now();
  if (now - lastReportAt < REPORT_INTERVAL_MS) {
    tree.update({ [safetyPaths.block(me, partner)]: true });
    return;
  }
  lastReportAt = now;
  const evidence = reportEvidence(chat);
  const key = tree.newKey(safetyPaths.reports);
  tree.update({
    [safetyPaths.report(key)]: {
      reporter: me,
      reported: partner,
      reason,
      note: note.trim().slice(0, NOTE_LIMIT),
      at: SERVER_TIME,
      ...(evidence.length > 0
        ? { messages: Object.fromEntries(evidence.map((message, i) => [String(i), message])) }
        : {}),
    },
    [safetyPaths.reportLog(me)]: SERVER_TIME,
    [safetyPaths.block(me, partner)]: true,
  });
}

/** After the thank-you: leave as changing partner does. */
export function leaveReported(chat: ReportableChat): void {
  chat.leavePartner();
  chats.delete(chat.id);
}
