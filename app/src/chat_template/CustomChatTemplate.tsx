import { useEffect, useLayoutEffect, useRef } from 'react';
import { StyleSheet, VirtualizedList } from 'react-native';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

import type { ScrollAttachment } from './ChatScrollController';
import { chatItem, scrollToLast } from './chatItem';
import type { CustomChatTemplateProps } from './chatItem';

const countOf = (count: number) => count;
const indexAt = (_count: number, index: number) => index;

/**
 * A reversed lazy list: item 0 sits at the bottom edge and offset 0 shows the bottom end. Every
 * build asks its controller to bring the bottom end back into view.
 */
export function CustomChatTemplate({ itemCount, itemBuilder, scrollController }: CustomChatTemplateProps) {
  const list = useRef<VirtualizedList<number>>(null);
  const offset = useRef(0);
  const attachment = useRef<ScrollAttachment | null>(null);

  useLayoutEffect(() => {
    const attached = scrollController.attach({
      get offset() {
        return offset.current;
      },
      jumpTo(value) {
        offset.current = Math.max(0, value);
        list.current?.scrollToOffset({ offset: offset.current, animated: false });
      },
    });
    attachment.current = attached;
    return () => {
      attached.detach();
      attachment.current = null;
    };
  }, [scrollController]);

  // After every committed build, not during render: a render React throws away must not scroll.
  useEffect(() => {
    void scrollToLast(scrollController);
  });

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    offset.current = event.nativeEvent.contentOffset.y;
  };

  return (
    <VirtualizedList
      ref={list}
      testID="chatTemplate"
      style={styles.list}
      inverted
      data={itemCount}
      getItemCount={countOf}
      getItem={indexAt}
      keyExtractor={String}
      renderItem={({ index }) => chatItem(index, itemBuilder)}
      onScroll={onScroll}
      scrollEventThrottle={16}
      onScrollBeginDrag={() => attachment.current?.interrupt()}
    />
  );
}

const styles = StyleSheet.create({ list: { flex: 1 } });
