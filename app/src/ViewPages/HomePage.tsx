import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Image,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';

import { ChatScrollController, CustomChatTemplate, LeftMessage, RightMessage } from '../chat_template';
import { navigatorOf, useRefuseBack, type StackNavigation } from '../navigation/routes';
import { color } from '../Resources/Colors';
import { fontStyle } from '../Resources/fonts';
import { imageSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';
import { _HomePageState, type TextHolder } from '../Controllers/chatController';
import { ChatConnectionBanner, ChatNotices } from './ChatPresence';
import { SharedInterestsLine } from './Interests';
import { SafetyHeaderActions } from './SafetyDialog';

export { _HomePageState } from '../Controllers/chatController';

/** The chat screen: header with the change-partner control, the conversation, the input bar. */
export function HomePage() {
  const navigation = useNavigation<StackNavigation>();
  // The identities are taken from the globals once, here, as the screen opens.
  const [state] = useState(() => new _HomePageState(navigatorOf(navigation)));
  // Rebuilt for new messages and size changes only: every build of the conversation brings the
  // newest message into view, so a keystroke (drawn by the input alone) must not cause one.
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  const [scrollController] = useState(() => new ChatScrollController());
  const { width } = useWindowDimensions();
  useRefuseBack();
  useEffect(() => state.start(), [state]);

  const messages = state.displayMessages;
  const records = state.messageRecords;
  const itemBuilder = (index: number) => {
    const entry = messages[messages.length - 1 - index]!;
    // The side comes from the record's sender mark; the display name only mirrors it.
    return records[records.length - 1 - index]!.by === 'me' ? (
      <RightMessage text={entry.text ?? undefined} />
    ) : (
      <LeftMessage text={entry.text ?? undefined} />
    );
  };

  return (
    <KeyboardAvoidingView
      style={styles.page}
      behavior={Platform.OS === 'ios' ? 'padding' : undefined}
      testID="HomePage"
    >
      <View style={[styles.header, { backgroundColor: color(RA.colors.primaryColor) }]}>
        <Text style={[fontStyle(600, 28), styles.title, { color: color(RA.colors.whiteColor) }]}>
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
        <CustomChatTemplate
          itemCount={messages.length}
          itemBuilder={itemBuilder}
          scrollController={scrollController}
        />
      </View>
      <ChatNotices state={state} />
      <View style={[styles.inputBar, { backgroundColor: color(RA.colors.fourthColor) }]}>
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
            style={[styles.sendIcon, { tintColor: color(RA.colors.primaryColor) }]}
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
  return (
    <TextInput
      value={text}
      onChangeText={(next) => (holder.text = next)}
      placeholder="Write Something ..."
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
