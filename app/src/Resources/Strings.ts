/**
 * Holds the app's fixed wording as read-only fields of one class, with no state that changes and
 * no order of calls to keep. `RA.strings` makes the shared instance at its first use and freezes
 * it. That freeze is shallow, so the two arrays below are frozen separately. Most fields are plain
 * texts; one is a function that fills in a time, and one is a number.
 */
const LINE_SEPARATOR = '\u2028';

/** The texts that users see, and the font family of every text a screen styles. */
export class StringResources {
  readonly fontName = 'Quicksand';
  readonly onboardingText: readonly [string, string] = Object.freeze([
    'Chat with Random People, Make Friends and be happy',
    'Chat without revealing your identity safe and secure',
  ] as const);
  readonly waitingHeader = 'Finding A match';
  readonly waitingFooterHeader = 'Welcome To Tandemly Application';
  /**
   * The separators are part of the text and split it into three lines: "We are Finding a Person to
   * ", "chat with you" and "Please be patience and wait."
   */
  readonly waitingFooterFooter =
    'We are Finding a Person to ' +
    LINE_SEPARATOR +
    'chat with you' +
    LINE_SEPARATOR +
    'Please be patience and wait.';
  readonly homeScreenHeader = 'Random Person';

  // Safety: block and report on the chat screen, and the consent of store builds.
  readonly safetyMenuLabel = 'Block or report';
  readonly safetyMenuTitle = 'Safety';
  readonly safetyMenuText = 'Block this person, or report what they sent.';
  readonly blockAction = 'Block';
  readonly reportAction = 'Report';
  readonly cancelAction = 'Cancel';
  readonly blockTitle = 'Block this person?';
  readonly blockText =
    'You will leave this chat and never be matched with this person again. They are not told.';
  readonly reportTitle = 'Report';
  readonly reportText =
    'Reports are read by the people who run Tandemly. The last messages on your screen are sent ' +
    'with it, and this person is blocked.';
  readonly reportReasonsTitle = 'What happened?';
  /**
   * The freeze covers the list, not its entries: `code` and `label` are kept from change by the
   * `readonly` types alone. Keeping the two apart lets a label be reworded while its code stays
   * the same.
   */
  readonly reportReasons: readonly { code: string; label: string }[] = Object.freeze([
    { code: 'harassment', label: 'Harassment or bullying' },
    { code: 'sexual', label: 'Sexual content' },
    { code: 'spam', label: 'Spam or scam' },
    { code: 'underage', label: 'May be under 18' },
    { code: 'other', label: 'Something else' },
  ]);
  readonly reportNotePlaceholder = 'Anything to add (optional)';
  /**
   * A number among the texts; nothing in this class enforces it.
   */
  readonly reportNoteLimit = 500;
  readonly reportSend = 'Send report';
  readonly reportThanksTitle = 'Thank you';
  readonly reportThanksText =
    'Your report was sent and this person is blocked. We will find you someone new.';
  readonly reportSending = 'Sending\u2026';
  readonly reportBlockedTitle = 'This person is blocked';
  /**
   * Inserts `time` exactly as given, so the caller formats it first: "14:05" ends the text with
   * "You can send it from 14:05."
   */
  readonly reportKeptText = (time: string) =>
    `Your report is kept, not yet sent: you sent one a few seconds ago. You can send it from ${time}.`;
  readonly reportKeptReady = 'Your report is kept, not yet sent. You can send it now.';
  readonly reportKeptLeave = 'Leave without it';
  readonly reportDropQuestion = 'Leave the form and drop what you wrote?';
  readonly reportKeepWriting = 'Keep writing';
  readonly reportDrop = 'Drop it';
  readonly reportFailedTitle = 'Not sent';
  readonly reportFailedText =
    'Your report could not be sent and this person could not be blocked. Check your ' +
    'connection and try again.';
  readonly okAction = 'Ok';
  readonly consentTitle = 'Before you start';
  readonly consentAge = 'You must be 18 or older to use Tandemly.';
  /**
   * This piece, the link and the full stop read as one sentence, so the space at the end here must
   * stay.
   */
  readonly consentTermsBefore = 'By going on you agree to the ';
  readonly consentTermsLink = 'terms of use';
  readonly consentTermsAfter = '.';
  readonly consentSafety =
    'In a chat, the menu at the top lets you block a person (you are never matched again) or ' +
    'report them (their last messages go to the people who run Tandemly, and they are blocked).';
  readonly consentAgree = 'I agree';
}
