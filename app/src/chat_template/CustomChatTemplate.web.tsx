import { Fragment, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import type { ScrollAttachment } from './ChatScrollController';
import { chatItem, scrollToLast } from './chatItem';
import type { CustomChatTemplateProps } from './chatItem';

/** What a screen reader calls the list. */
const CONVERSATION_LABEL = 'Conversation';

/** Items built at first, and added each time the user nears the oldest built one. */
const BATCH = 10;

/**
 * The web: a scroll view that is not flipped, so the wheel, the scrollbar and the keys move the
 * way the user expects. The scroller is a reversed flex column: the browser then measures its
 * scroll position from the bottom end (scrollTop is 0 there and negative above), keeps that
 * distance when items are added at either end, and rests a short conversation on the bottom
 * edge. Offsets are therefore -scrollTop. Items stand oldest first with item 0 last, and are
 * built from index 0 up, a batch more whenever less than two screens of built items are left
 * above the view.
 */
export function CustomChatTemplate(props: CustomChatTemplateProps) {
  const { scrollController } = props;
  // After every committed build, not during render: a render React throws away must not scroll.
  useEffect(() => {
    void scrollToLast(scrollController);
  });
  return <ReversedList {...props} />;
}

/** The list itself: its own state changes (more items built) are not builds of the template. */
function ReversedList({ itemCount, itemBuilder, scrollController }: CustomChatTemplateProps) {
  const scroll = useRef<ScrollView>(null);
  const attachment = useRef<ScrollAttachment | null>(null);
  const more = useRef<() => void>(() => {});
  const [built, setBuilt] = useState(BATCH);
  const shown = Math.min(itemCount, built);

  // Checked after every build (the count may have grown) and on every scroll and resize.
  useLayoutEffect(() => {
    const node = scrollNode(scroll.current);
    let asked = false;
    more.current = () => {
      if (!node || asked || shown >= itemCount) return;
      const above = node.scrollHeight - node.clientHeight + node.scrollTop;
      if (above < 2 * node.clientHeight) {
        asked = true;
        setBuilt(shown + BATCH);
      }
    };
    more.current();
  });

  useLayoutEffect(() => {
    const node = scrollNode(scroll.current);
    if (!node) return;
    // Items added below the view keep the distance from the bottom, as on a native reversed list,
    // instead of keeping what is in view.
    node.style.overflowAnchor = 'none';
    const check = () => more.current();
    const interrupt = () => attachment.current?.interrupt();
    const resizes = new ResizeObserver(check);
    resizes.observe(node);
    node.addEventListener('scroll', check, { passive: true });
    const gestures = ['wheel', 'pointerdown', 'keydown'] as const;
    for (const gesture of gestures) node.addEventListener(gesture, interrupt, { passive: true });
    return () => {
      resizes.disconnect();
      node.removeEventListener('scroll', check);
      for (const gesture of gestures) node.removeEventListener(gesture, interrupt);
    };
  }, []);

  useLayoutEffect(() => {
    const node = scrollNode(scroll.current);
    const attached = scrollController.attach({
      get offset() {
        return node ? Math.max(0, -node.scrollTop) : 0;
      },
      jumpTo(offset) {
        if (node) node.scrollTop = -Math.max(0, offset);
      },
    });
    attachment.current = attached;
    return () => {
      attached.detach();
      attachment.current = null;
    };
  }, [scrollController]);

  const items = [];
  for (let index = shown - 1; index >= 0; index--) {
    items.push(<Fragment key={index}>{chatItem(index, itemBuilder)}</Fragment>);
  }
  return (
    <ScrollView
      ref={scroll}
      testID="chatTemplate"
      // A chat log by its role; the owner says what deserves announcing, so the log itself is quiet.
      role="log"
      aria-live="off"
      aria-label={CONVERSATION_LABEL}
      // One Tab stop for the whole conversation, from which the arrow keys scroll it.
      focusable
      style={styles.list}
      contentContainerStyle={styles.content}
    >
      {items}
    </ScrollView>
  );
}

function scrollNode(view: ScrollView | null): HTMLElement | null {
  const node: unknown = view?.getScrollableNode();
  return node instanceof HTMLElement ? node : null;
}

const styles = StyleSheet.create({
  list: { flex: 1, flexDirection: 'column-reverse' },
  content: { flexGrow: 1, justifyContent: 'flex-end' },
});
