import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import {
  BUBBLE_FILLS,
  BubbleFillsContext,
  ChatScrollController,
  CustomChatTemplate,
  LeftMessage,
  RightMessage,
} from '../chat_template';
import { navigatorOf, useRefuseBack, type Routes, type StackNavigation } from '../navigation/routes';
import { color, highContrastColors } from '../Resources/Colors';
import { useMoreContrast, usePalette } from '../Resources/contrast';
import { useHintColor } from '../Resources/hintColor';
import { fontStyle } from '../Resources/fonts';
import { imageSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';
import { _HomePageState, type TextHolder } from '../Controllers/chatController';
import { conversationFilterOf } from '../Controllers/filter/conversationFilter';
import { partsOf, spokenOf } from '../Controllers/filter/messageFilter';
import type { Message } from '../Models/MessageModel';
import { ChatConnectionBanner, ChatNotices } from './ChatPresence';
import { IncomingAnnouncer } from './IncomingAnnouncer';
import { SharedInterestsLine } from './Interests';
import { SafetyHeaderActions } from './SafetyDialog';
import { useScreenSize } from './screenSize';

export { _HomePageState } from '../Controllers/chatController';

/** What a screen reader calls the input field (its hint is only a placeholder). */
export const MESSAGE_LABEL = 'Message';

/** Darker bubbles, of the same hues, for a device that asks for more contrast. */
const CONTRAST_FILLS = { received: highContrastColors.primaryColor, sent: highContrastColors.secondaryColor };

/** The chat screen: header with the change-partner control, the conversation, the input bar. */
export function HomePage() {
  const navigation = useNavigation<StackNavigation>();
  const { pairing } = useRoute<RouteProp<Routes, 'HomePage'>>().params;
  // The chat serves the pairing its route was opened with, for the screen's whole life.
  const [state] = useState(() => new _HomePageState(navigatorOf(navigation), pairing));
  // Rebuilt for new messages and size changes only: every build of the conversation brings the
  // newest message into view, so a keystroke (drawn by the input alone) or a notice must not.
  // The two lists are replaced together, so the records stand for both.
  useSyncExternalStore(state.subscribe, () => state.getSnapshot().messageRecords);
  const { displayMessages: messages, messageRecords: records } = state.getSnapshot();
  const [scrollController] = useState(() => new ChatScrollController());
  const { width } = useScreenSize();
  const colors = usePalette();
  const moreContrast = useMoreContrast();
  useRefuseBack();
  useEffect(() => state.start(), [state]);

  // With the filter on: what it hides of each record, and the messages the user has revealed.
  const [revealed, setRevealed] = useState<ReadonlySet<Message>>(() => new Set());
  const filtered = conversationFilterOf(state)?.check(records);
  const itemBuilder = (index: number) => {
    const entry = messages[messages.length - 1 - index]!;
    const record = records[records.length - 1 - index]!;
    // The side comes from the record's sender mark; the display name only mirrors it.
    if (record.by === 'me') return <RightMessage text={entry.text ?? undefined} />;
    const hits = filtered?.[records.length - 1 - index]?.hits ?? [];
    const reveal =
      hits.length === 0
        ? undefined
        : {
            parts: partsOf(entry.text ?? '', hits),
            revealed: revealed.has(record),
            onToggle: () =>
              setRevealed((shown) => {
                const next = new Set(shown);
                if (!next.delete(record)) next.add(record);
                return next;
              }),
          };
    return <LeftMessage text={entry.text ?? undefined} reveal={reveal} />;
  };
  // A screen reader hears an arriving message as it is shown: hidden runs said as what they are.
  const spoken = filtered
    ? (message: (typeof messages)[number]) => {
        const at = messages.indexOf(message);
        const hits = filtered[at]?.hits ?? [];
        return hits.length === 0 ? message.text : spokenOf(message.text ?? '', hits);
      }
    : undefined;

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      role="main"
      testID="HomePage"
    >
      <View style={[styles.header, { backgroundColor: color(colors.primaryColor) }]}>
        <Text
          style={[fontStyle(600, 28), styles.title, { color: color(colors.whiteColor) }]}
          role="heading"
          aria-level={1}
        >
          {RA.strings.homeScreenHeader}
        </Text>
        <SafetyHeaderActions chat={state}>
          <Pressable
            onPress={() => state.showAlertDialog()}
            accessibilityRole="button"
            accessibilityLabel="Change partner"
            testID="changePartner"
          >
            <Image source={imageSource(RA.images.partner)} style={styles.partnerIcon} resizeMode="contain" />
          </Pressable>
        </SafetyHeaderActions>
      </View>
      <SharedInterestsLine chat={state} />
      <ChatConnectionBanner state={state} />
      <View style={styles.list}>
        <BubbleFillsContext.Provider value={moreContrast ? CONTRAST_FILLS : BUBBLE_FILLS}>
          <CustomChatTemplate
            itemCount={messages.length}
            itemBuilder={itemBuilder}
            scrollController={scrollController}
          />
        </BubbleFillsContext.Provider>
      </View>
      <IncomingAnnouncer messages={messages} spoken={spoken} />
      <ChatNotices state={state} />
      <View style={[styles.inputBar, { backgroundColor: color(colors.fourthColor) }]}>
        <MessageInput holder={state.messageController} width={width - 50} />
        <Pressable
          onPress={() => state.sendMessage()}
          accessibilityRole="button"
          accessibilityLabel="Send"
          style={styles.send}
          testID="send"
        >
          <Image
            source={imageSource(RA.images.tall_right_arrow_icon)}
            style={[styles.sendIcon, { tintColor: color(colors.primaryColor) }]}
            resizeMode="contain"
          />
        </Pressable>
      </View>
    </KeyboardAvoidingView>
  );
}

/** The input field: it redraws on each keystroke by itself. */
function MessageInput({ holder, width }: { holder: TextHolder; width: number }) {
  const text = useSyncExternalStore(holder.subscribe, holder.getSnapshot);
  const placeholderColor = useHintColor();
  return (
    <TextInput
      value={text}
      onChangeText={(next) => (holder.text = next)}
      placeholder="Write Something ..."
      placeholderTextColor={placeholderColor}
      accessibilityLabel={MESSAGE_LABEL}
      style={[styles.input, { width }]}
      autoCorrect
      spellCheck
      keyboardType="default"
      returnKeyType="default"
      underlineColorAndroid="transparent"
      testID="messageInput"
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#ffffff' },
  header: {
    height: 100,
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  title: { textAlign: 'center' },
  partnerIcon: { height: 30, width: 30 },
  list: { flex: 1 },
  inputBar: { height: 60, flexDirection: 'row', alignItems: 'center' },
  input: { height: 60, padding: 20, fontSize: 17, borderWidth: 0 },
  send: { flex: 1, alignItems: 'center', justifyContent: 'center', height: 60 },
  sendIcon: { height: 20, width: 20 },
});
