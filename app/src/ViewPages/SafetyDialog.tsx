import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackCloses, type Routes, type StackNavigation } from '../navigation/routes';
import { RA } from '../Resources/Resources';
import { blockPartner, safetyChats, type ReportableChat } from './safetyController';

/**
 * The chat header's safety control: opens the menu (Block, Report) over the chat screen.
 * `children` is the header's change-partner control, kept beside it.
 */
export function SafetyHeaderActions({ chat, children }: { chat: ReportableChat; children: ReactNode }) {
  const navigation = useNavigation<StackNavigation>();
  const open = () => {
    safetyChats.add(chat);
    navigation.push('SafetyDialog', { kind: 'menu', owner: chat.id });
  };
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

interface Button {
  label: string;
  press: () => void;
}

/** The menu and the block confirmation, as routes over the chat screen: a pop closes them. */
export function SafetyDialog() {
  const navigation = useNavigation<StackNavigation>();
  const { params } = useRoute<RouteProp<Routes, 'SafetyDialog'>>();
  const close = useCallback(() => navigation.pop(), [navigation]);
  useBackCloses(close);
  const chat = safetyChats.get(params.owner);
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
    <SafetyCard
      title={title}
      text={text}
      buttons={buttons}
      onOutside={close}
      testID={`SafetyDialog-${params.kind}`}
    />
  );
}

/** A card in the look of the chat dialogs, over a scrim. */
export function SafetyCard({
  title,
  text,
  buttons,
  onOutside,
  testID,
}: {
  title: string;
  text: string;
  buttons: readonly Button[];
  onOutside?: () => void;
  testID: string;
}) {
  return (
    <View style={styles.scrim} testID={testID}>
      <Pressable
        style={StyleSheet.absoluteFill}
        testID="dialogOutside"
        accessibilityLabel={RA.strings.cancelAction}
        onPress={onOutside}
      />
      <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.text}>{text}</Text>
        <View style={styles.buttons}>
          {buttons.map((button) => (
            <Pressable
              key={button.label}
              onPress={button.press}
              accessibilityRole="button"
              accessibilityLabel={button.label}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{button.label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  actions: { flexDirection: 'row', alignItems: 'center' },
  menuButton: { paddingHorizontal: 12, height: 30, justifyContent: 'center' },
  menuIcon: { color: '#ffffff', fontSize: 26, fontWeight: '700', lineHeight: 30 },
  scrim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.54)', alignItems: 'center', justifyContent: 'center' },
  card: {
    width: '80%',
    maxWidth: 400,
    backgroundColor: '#ffffff',
    borderRadius: 4,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
    shadowColor: '#000',
    shadowOpacity: 0.3,
    shadowRadius: 12,
  },
  title: { fontSize: 20, fontWeight: '500', color: 'rgba(0,0,0,0.87)', marginBottom: 16 },
  text: { fontSize: 16, color: 'rgba(0,0,0,0.6)', marginBottom: 16 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#2196F3', letterSpacing: 0.5 },
});
