/**
 * FCM refuses a notification whose payload passes 4096 bytes, and the phone then shows nothing at
 * all: a long message's notification carries the start of its text instead. The chat records keep
 * the whole text; only the notification is cut.
 */
export const NOTIFICATION_PAYLOAD_BYTES = 4096;

/** Marks a body that was cut. */
export const ELLIPSIS = '\u2026';

/** UTF-8 bytes of JSON text (where every surrogate is one of a pair: lone ones are escaped). */
function utf8Bytes(json: string): number {
  let bytes = 0;
  for (let i = 0; i < json.length; i += 1) {
    const unit = json.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff) {
      bytes += 4; // a pair: one four-byte character
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/** UTF-8 bytes of a text written as the contents of a JSON string (escapes included). */
const jsonBytes = (text: string): number => utf8Bytes(JSON.stringify(text)) - 2;

/** The text's user-perceived characters (grapheme clusters where the runtime knows them). */
function* characters(text: string): Generator<string> {
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  if (Segmenter) {
    for (const { segment } of new Segmenter(undefined, { granularity: 'grapheme' }).segment(text))
      yield segment;
  } else {
    yield* text; // code points: never half of a surrogate pair
  }
}

/**
 * The body to send with `title`: the text itself when the notification fits, else as many whole
 * characters as fit followed by an ellipsis.
 */
export function notificationBody(title: string, text: string): string {
  const budget =
    NOTIFICATION_PAYLOAD_BYTES - utf8Bytes(JSON.stringify({ title, body: '', sound: 'default' }));
  // Every UTF-16 unit takes at least one byte: a text longer than the budget cannot fit, and only
  // its first budget + 1 units matter (segmenting a prefix changes none but its last boundary,
  // and the last character is never reached, since the prefix alone passes the budget).
  if (text.length <= budget && jsonBytes(text) <= budget) return text;
  let room = budget - jsonBytes(ELLIPSIS);
  let kept = '';
  for (const character of characters(text.slice(0, budget + 1))) {
    room -= jsonBytes(character);
    if (room < 0) break;
    kept += character;
  }
  return kept + ELLIPSIS;
}
