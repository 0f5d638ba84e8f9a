import { MessageBubble } from './MessageBubble';

export const LEFT_MESSAGE_DEFAULT_TEXT =
  'Nice! Give Your Own Text By Just inserting value to text parameter in LeftMessage class.';

/** A received message: a bubble on the left, its bottom-left corner square. */
export function LeftMessage({ text }: { text?: string }) {
  return <MessageBubble side="received" text={text ?? LEFT_MESSAGE_DEFAULT_TEXT} />;
}
