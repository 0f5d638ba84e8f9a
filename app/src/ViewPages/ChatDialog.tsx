import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import { useCallback } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useBackCloses, type ChatDialogKind, type Routes, type StackNavigation } from '../navigation/routes';
import { chatScreens } from './chatScreens';

interface DialogContent {
  title: string;
  text: string;
  buttons: readonly ('Cancel' | 'Ok')[];
  /** Whether a tap outside the dialog closes it (as "Cancel" does). */
  dismissible: boolean;
}

export const DIALOGS: Record<ChatDialogKind, DialogContent> = {
  changePartner: {
    title: 'Warning',
    text: 'Are you sure you want to change your partner ?',
    buttons: ['Cancel', 'Ok'],
    dismissible: true,
  },
  partnerLeft: {
    title: 'Dont Worry..!',
    text: 'Your Partner is texting with someone else..! Will find you a new partner..!',
    buttons: ['Ok'],
    dismissible: false,
  },
};

/**
 * A chat dialog as a route over the chat screen: a pop closes it, and the back key closes it
 * without running any of its actions. "Ok" runs the owning chat screen's leavePartner.
 */
export function ChatDialog() {
  const navigation = useNavigation<StackNavigation>();
  const { params } = useRoute<RouteProp<Routes, 'ChatDialog'>>();
  const content = DIALOGS[params.kind];
  useBackCloses(useCallback(() => navigation.pop(), [navigation]));
  const press = (button: 'Cancel' | 'Ok') => {
    if (button === 'Cancel') navigation.pop();
    else chatScreens.get(params.owner)?.leavePartner();
  };
  return (
    <View style={styles.scrim} testID={`ChatDialog-${params.kind}`}>
      <Pressable
        style={StyleSheet.absoluteFill}
        testID="dialogOutside"
        accessibilityLabel="Close"
        onPress={content.dismissible ? () => navigation.pop() : undefined}
      />
      <View style={styles.card} accessibilityRole="alert" accessibilityViewIsModal>
        <Text style={styles.title}>{content.title}</Text>
        <Text style={styles.text}>{content.text}</Text>
        <View style={styles.buttons}>
          {content.buttons.map((button) => (
            <Pressable
              key={button}
              onPress={() => press(button)}
              accessibilityRole="button"
              style={styles.button}
            >
              <Text style={styles.buttonText}>{button}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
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
  buttons: { flexDirection: 'row', justifyContent: 'flex-end' },
  button: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#2196F3', letterSpacing: 0.5 },
});
