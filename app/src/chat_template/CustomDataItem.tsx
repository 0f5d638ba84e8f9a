import type { ReactNode } from 'react';
import { Pressable } from 'react-native';

export interface CustomDataItemProps {
  index: number;
  children: ReactNode;
}

function doNothing(): void {}

/**
 * Shows its child unchanged. A tap only writes a diagnostic line; the long-press handler is there
 * so that a long press does not end as a tap. Not an accessibility element itself, so the bubble
 * inside stays the one element a screen reader announces, and no Tab stop.
 */
export function CustomDataItem({ index, children }: CustomDataItemProps) {
  return (
    <Pressable
      accessible={false}
      focusable={false}
      onPress={() => console.log(`tapped${index}`)}
      onLongPress={doNothing}
    >
      {children}
    </Pressable>
  );
}
