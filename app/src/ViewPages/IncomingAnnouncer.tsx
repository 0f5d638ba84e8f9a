import { useEffect, useRef, useState } from 'react';
import { AccessibilityInfo, Platform, StyleSheet, Text, View } from 'react-native';

import { OWN_SENDER, type DisplayMessage } from '../Models/MessageModel';

/** What a screen reader says when the partner's message arrives: as the message itself is read. */
export const announcementOf = (text: string | null) => `Received: ${text ?? ''}`;

/**
 * Says the partner's newest message when it arrives, politely (after what is being read), and
 * nothing for the device's own. At most one per rebuild: a conversation that comes back after a
 * restart is not read out whole. Native builds ask the platform; the web has a live region that
 * nobody sees.
 */
export function IncomingAnnouncer({
  messages,
  spoken = (message) => message.text,
}: {
  messages: readonly DisplayMessage[];
  /** How a message is said; by default its text. */
  spoken?: (message: DisplayMessage) => string | null;
}) {
  const seen = useRef(new WeakSet<DisplayMessage>());
  const [said, setSaid] = useState<{ text: string; count: number }>({ text: '', count: 0 });
  useEffect(() => {
    const fresh = messages.filter((message) => !seen.current.has(message));
    fresh.forEach((message) => seen.current.add(message));
    const incoming = fresh.filter((message) => message.senderName.trim() !== OWN_SENDER.name).at(-1);
    if (!incoming) return;
    const text = announcementOf(spoken(incoming));
    if (Platform.OS === 'web') setSaid((last) => ({ text, count: last.count + 1 }));
    else AccessibilityInfo.announceForAccessibility(text);
  });
  if (Platform.OS !== 'web') return null;
  return (
    <View aria-live="polite" style={styles.hidden} testID="incomingAnnouncer">
      {/* A new node each time, so the same words twice are still said twice. */}
      <Text key={said.count}>{said.text}</Text>
    </View>
  );
}

// Out of sight but not out of the accessibility tree.
const styles = StyleSheet.create({
  hidden: {
    position: 'absolute',
    left: -10000,
    top: 0,
    width: 1,
    height: 1,
    overflow: 'hidden',
    pointerEvents: 'none',
  },
});
