import { MessageBubble, type Reveal } from './MessageBubble';

export const LEFT_MESSAGE_DEFAULT_TEXT =
  'Nice! Give Your Own Text By Just inserting value to text parameter in LeftMessage class.';

/**
 * A received message: a bubble on the left, its bottom-left corner square. With `reveal`, runs of
 * its text marked hidden show as marks until the user asks.
 */
export function LeftMessage({ text, reveal }: { text?: string; reveal?: Reveal }) {
  return <MessageBubble side="received" text={text ?? LEFT_MESSAGE_DEFAULT_TEXT} reveal={reveal} />;
}
