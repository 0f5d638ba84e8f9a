import type { ReactElement, ReactNode } from 'react';
import { Easing } from 'react-native';

import type { ChatScrollController } from './ChatScrollController';
import { CustomDataItem } from './CustomDataItem';
import { LeftMessage } from './LeftMessage';
import { RightMessage } from './RightMessage';

/** Makes the view of the item at an index; index 0 is the item at the bottom. */
export type ChatItemBuilder = (index: number) => ReactNode;

export interface CustomChatTemplateProps {
  itemCount: number;
  itemBuilder?: ChatItemBuilder;
  /** Owned by the caller; the template attaches it to its list for as long as it is passed. */
  scrollController: ChatScrollController;
}

/** Without a builder, demonstration bubbles: received on even indices, sent on odd ones. */
export function chatItem(index: number, itemBuilder: ChatItemBuilder | undefined): ReactElement {
  if (!itemBuilder) return index % 2 === 1 ? <RightMessage /> : <LeftMessage />;
  return <CustomDataItem index={index}>{itemBuilder(index)}</CustomDataItem>;
}

const easeOut = Easing.bezier(0, 0, 0.58, 1);

/**
 * Brings the bottom end into view shortly after a build. Goes through the controller of that
 * build, so a request outlived by its list (or by a newer controller) does nothing.
 */
export async function scrollToLast(controller: ChatScrollController): Promise<void> {
  await new Promise((resolve) => setTimeout(resolve, 100));
  void controller.animateTo(0, 300, easeOut);
}
