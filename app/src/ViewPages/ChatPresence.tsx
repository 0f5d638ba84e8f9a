import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { settings } from '../platform/settings';
import { RA } from '../Resources/Resources';
import type { _HomePageState } from '../Controllers/chatController';
import { connectionWatch } from '../Controllers/connectionWatch';

export const CONNECTING_TEXT = 'Connecting\u2026';
export const PARTNER_LEFT_TEXT = 'Your partner has left the chat.';
export const PARTNER_APP_TEXT = {
  closed: "Your partner's app has closed.",
  reopened: "Your partner's app is open again.",
} as const;
export const typingText = () => `${RA.strings.homeScreenHeader} is typing\u2026`;

/** With the notices on, a thin line while the database cannot be reached; nothing otherwise. */
export function ConnectionBanner({ style }: { style?: StyleProp<ViewStyle> }) {
  return settings().features.notices ? <OfflineLine style={style} /> : null;
}

function OfflineLine({ style }: { style?: StyleProp<ViewStyle> }) {
  const offline = useSyncExternalStore(connectionWatch.subscribe, connectionWatch.getSnapshot);
  if (!offline) return null;
  return (
    <View style={[styles.banner, style]} accessibilityRole="alert" testID="connectionBanner">
      <Text style={styles.bannerText}>{CONNECTING_TEXT}</Text>
    </View>
  );
}

/** The banner on a chat screen: only while its conversation lasts. */
export function ChatConnectionBanner({ state }: { state: _HomePageState }) {
  const { over } = useSyncExternalStore(state.subscribePresence, state.getPresence);
  return over ? null : <ConnectionBanner />;
}

/**
 * The quiet notices under the last message: the partner is typing, or (with the notices on) has
 * left, or its app has closed or is open again; without them the user learns of a leave at the
 * next send. They redraw alone, so the conversation above keeps its scroll position.
 */
export function ChatNotices({ state }: { state: _HomePageState }) {
  const { partnerLeft, partnerTyping, partnerApp } = useSyncExternalStore(
    state.subscribePresence,
    state.getPresence,
  );
  const { notices } = settings().features;
  const text =
    partnerLeft && notices
      ? PARTNER_LEFT_TEXT
      : partnerApp === 'closed' && notices
        ? PARTNER_APP_TEXT.closed
        : partnerTyping
          ? typingText()
          : partnerApp === 'reopened' && notices
            ? PARTNER_APP_TEXT.reopened
            : null;
  if (text === null) return null;
  return (
    <View style={styles.notice} accessibilityLiveRegion="polite" testID="chatNotice">
      <Text style={styles.noticeText}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: '#FFF3CD', paddingVertical: 4, alignItems: 'center' },
  bannerText: { fontSize: 13, color: '#5C4400' },
  notice: { paddingHorizontal: 16, paddingVertical: 6 },
  noticeText: { fontSize: 13, fontStyle: 'italic', color: 'rgba(0,0,0,0.54)' },
});
