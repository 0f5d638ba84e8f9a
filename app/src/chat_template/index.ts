export { ChatScrollController } from './ChatScrollController';
export type { ScrollAttachment, ScrollEasing, ScrollTarget } from './ChatScrollController';
export { CustomChatTemplate } from './CustomChatTemplate';
export type { ChatItemBuilder, CustomChatTemplateProps } from './chatItem';
export { CustomDataItem } from './CustomDataItem';
export type { CustomDataItemProps } from './CustomDataItem';
export { LEFT_MESSAGE_DEFAULT_TEXT, LeftMessage } from './LeftMessage';
export { RIGHT_MESSAGE_DEFAULT_TEXT, RightMessage } from './RightMessage';
