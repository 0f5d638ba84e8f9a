import { MessageBubble } from './MessageBubble';

export const RIGHT_MESSAGE_DEFAULT_TEXT =
  'Nice! Give Your Own Text By Just inserting value to text parameter in RightMessage class. ' +
  'Nice! Give Your Own Text By Just inserting value to text parameter in RightMessage class.';

/** A sent message: a bubble on the right, its bottom-right corner square. */
export function RightMessage({ text }: { text?: string }) {
  return <MessageBubble side="sent" text={text ?? RIGHT_MESSAGE_DEFAULT_TEXT} />;
}
