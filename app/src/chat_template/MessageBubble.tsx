import { useContext } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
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

/** One run of a bubble's text; a hidden one shows as marks until revealed. */
export interface BubblePart {
  text: string;
  /** Set on a hidden run: what a screen reader says in its place ("hidden word"). */
  hiddenAs?: string;
}

/** What a bubble with hidden runs needs beside its parts: whether they show, and the toggle. */
export interface Reveal {
  parts: readonly BubblePart[];
  revealed: boolean;
  onToggle: () => void;
}

/** Stands for each hidden character: the run keeps its length, spaces included. */
export const HIDDEN_MARK = '•';

const hide = (text: string) => Array.from(text, (char) => (/\s/.test(char) ? char : HIDDEN_MARK)).join('');

/** A speech bubble half the screen wide on its side, with an empty caption row below it. */
export function MessageBubble({ side, text, reveal }: { side: BubbleSide; text: string; reveal?: Reveal }) {
  const width = useScreenWidth();
  const fill = useContext(BubbleFillsContext)[side];
  const look: Side = sides[side];
  if (reveal && reveal.parts.some((part) => part.hiddenAs !== undefined)) {
    return <BubbleWithHiddenParts look={look} side={side} width={width} fill={fill} reveal={reveal} />;
  }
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

/**
 * A bubble some of whose text stays hidden until the user asks: the marks keep each hidden run's
 * length, a screen reader hears what stands in its place, and the caption row holds the control
 * that shows the runs (a separate element, so a screen reader reaches it).
 */
function BubbleWithHiddenParts({
  look,
  side,
  width,
  fill,
  reveal,
}: {
  look: Side;
  side: BubbleSide;
  width: number;
  fill: number;
  reveal: Reveal;
}) {
  const { parts, revealed, onToggle } = reveal;
  const spoken = parts
    .map((part) => (part.hiddenAs === undefined || revealed ? part.text : part.hiddenAs))
    .join('');
  return (
    <View>
      <View {...messageElement} accessibilityLabel={`${look.label}: ${spoken}`}>
        <View
          testID={`${side}-bubble`}
          style={[
            styles.bubble,
            look.margins(width),
            look.squareCorner,
            { backgroundColor: styleColor(fill) },
          ]}
        >
          <Text style={styles.text}>
            {parts.map((part, index) =>
              part.hiddenAs === undefined || revealed ? (
                part.text
              ) : (
                <Text key={index} testID="hidden-part">
                  {hide(part.text)}
                </Text>
              ),
            )}
          </Text>
        </View>
      </View>
      <View testID={`${side}-caption`} style={[styles.caption, look.caption]}>
        <Pressable
          onPress={onToggle}
          accessibilityRole="button"
          accessibilityState={{ expanded: revealed }}
          accessibilityLabel={revealed ? 'Hide the hidden words again' : 'Show the hidden words'}
          style={styles.revealButton}
          testID="reveal"
        >
          <Text style={[styles.captionText, look.captionText, styles.revealText]}>
            {revealed ? 'Hide' : 'Show'}
          </Text>
        </Pressable>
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
  // A target a finger can hit, though its word is small.
  revealButton: { minHeight: 44, minWidth: 44, justifyContent: 'center' },
  revealText: { textDecorationLine: 'underline' },
});
