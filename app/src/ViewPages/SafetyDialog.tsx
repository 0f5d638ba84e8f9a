import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackCloses, type Routes, type StackNavigation } from '../navigation/routes';
import { RA } from '../Resources/Resources';
import { DialogCard } from './DialogCard';
import { blockPartner, reportableChat, type ReportableChat } from '../Controllers/safetyController';

/**
 * The chat header's safety control: opens the menu (Block, Report) over the chat screen.
 * `children` is the header's change-partner control, kept beside it.
 */
export function SafetyHeaderActions({ chat, children }: { chat: ReportableChat; children: ReactNode }) {
  const navigation = useNavigation<StackNavigation>();
  const open = () => navigation.push('SafetyDialog', { kind: 'menu', owner: chat.id });
  return (
    <View style={styles.actions}>
      <Pressable
        onPress={open}
        accessibilityRole="button"
        accessibilityLabel={RA.strings.safetyMenuLabel}
        testID="safetyMenu"
        hitSlop={8}
        style={styles.menuButton}
      >
        <Text style={styles.menuIcon}>⋮</Text>
      </Pressable>
      {children}
    </View>
  );
}

/** The menu and the block confirmation, as routes over the chat screen: a pop closes them. */
export function SafetyDialog() {
  const navigation = useNavigation<StackNavigation>();
  const { params } = useRoute<RouteProp<Routes, 'SafetyDialog'>>();
  const close = useCallback(() => navigation.pop(), [navigation]);
  useBackCloses(close);
  const chat = reportableChat(params.owner);
  const strings = RA.strings;
  const { title, text, buttons } =
    params.kind === 'menu'
      ? {
          title: strings.safetyMenuTitle,
          text: strings.safetyMenuText,
          buttons: [
            { label: strings.cancelAction, press: close },
            {
              label: strings.reportAction,
              press: () => navigation.replace('ReportPage', { owner: params.owner }),
            },
            {
              label: strings.blockAction,
              press: () => navigation.replace('SafetyDialog', { kind: 'block', owner: params.owner }),
            },
          ],
        }
      : {
          title: strings.blockTitle,
          text: strings.blockText,
          buttons: [
            { label: strings.cancelAction, press: close },
            // A chat that is over (its screen gone) has no one left to block.
            { label: strings.blockAction, press: () => (chat ? blockPartner(chat) : close()) },
          ],
        };
  return (
    <DialogCard
      title={title}
      text={text}
      buttons={buttons}
      onOutside={close}
      testID={`SafetyDialog-${params.kind}`}
    />
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  menuButton: { paddingHorizontal: 12, height: 30, justifyContent: 'center' },
  menuIcon: { color: '#ffffff', fontSize: 26, fontWeight: '700', lineHeight: 30 },
});
