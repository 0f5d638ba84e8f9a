import { useContext } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import type { TextStyle, ViewProps, ViewStyle } from 'react-native';

import { BubbleFillsContext, styleColor } from './colors';
import { useScreenWidth } from './screenWidth';

const WHITE = 0xffffffff;
const GREY = 0xff707070;

/** What sets a received bubble apart from a sent one; everything else is shared. */
interface Side {
  label: string;
  /** Outer margins for a screen width W: the slot narrows the bubble to W/2. */
  margins: (width: number) => Pick<ViewStyle, 'marginLeft' | 'marginRight'>;
  squareCorner: ViewStyle;
  caption: ViewStyle;
  captionText: TextStyle;
  captionBox: ViewStyle;
}

const sides = {
  received: {
    label: 'Received',
    margins: (width) => ({ marginLeft: 10, marginRight: width / 2 - 10 }),
    squareCorner: { borderBottomLeftRadius: 0 },
    caption: { justifyContent: 'flex-start', alignItems: 'flex-start' },
    captionText: { marginLeft: 10, marginTop: 5, marginRight: 0, marginBottom: 10 },
    captionBox: { marginLeft: 5, marginTop: 5, marginRight: 10, marginBottom: 0 },
  },
  sent: {
    label: 'Sent',
    margins: (width) => ({ marginLeft: width / 2 - 10, marginRight: 10 }),
    squareCorner: { borderBottomRightRadius: 0 },
    caption: { justifyContent: 'flex-end', alignItems: 'center' },
    captionText: { marginLeft: 0, marginTop: 5, marginRight: 0, marginBottom: 0 },
    captionBox: { marginLeft: 5, marginTop: 3, marginRight: 10, marginBottom: 0 },
  },
} satisfies Record<string, Side>;

export type BubbleSide = keyof typeof sides;

/**
 * How a screen reader meets one message: one element, read with who wrote it. On the web an
 * article of the conversation's log, and no stop of the Tab key (a message is nothing to act on).
 */
const messageElement: ViewProps = Platform.select({
  web: { role: 'article', focusable: false },
  default: { accessible: true, accessibilityRole: 'text' },
});

/** A speech bubble half the screen wide on its side, with an empty caption row below it. */
export function MessageBubble({ side, text }: { side: BubbleSide; text: string }) {
  const width = useScreenWidth();
  const fill = useContext(BubbleFillsContext)[side];
  const look: Side = sides[side];
  return (
    <View {...messageElement} accessibilityLabel={`${look.label}: ${text}`}>
      <View
        testID={`${side}-bubble`}
        style={[styles.bubble, look.margins(width), look.squareCorner, { backgroundColor: styleColor(fill) }]}
      >
        <Text style={styles.text}>{text}</Text>
      </View>
      <View testID={`${side}-caption`} style={[styles.caption, look.caption]}>
        <Text style={[styles.captionText, look.captionText]}>{''}</Text>
        <View style={look.captionBox} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bubble: {
    marginTop: 0,
    marginBottom: 0,
    borderTopLeftRadius: 10,
    borderTopRightRadius: 10,
    borderBottomLeftRadius: 10,
    borderBottomRightRadius: 10,
    paddingLeft: 10,
    paddingTop: 15,
    paddingRight: 10,
    paddingBottom: 15,
  },
  text: { color: styleColor(WHITE), fontSize: 16, fontWeight: '600' },
  caption: { flexDirection: 'row' },
  // An empty text still takes one line, as a text would: the caption row only adds space.
  captionText: { color: styleColor(GREY), fontSize: 16, fontWeight: '600', minHeight: 19 },
});
