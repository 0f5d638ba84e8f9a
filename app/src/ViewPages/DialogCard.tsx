import { Pressable, StyleSheet, Text, View } from 'react-native';

import { RA } from '../Resources/Resources';

export interface DialogButton {
  label: string;
  press: () => void;
}

/**
 * The app's dialog look: a card with a title, a line of text and a row of text buttons, over a
 * scrim. A tap on the scrim runs `onOutside`; without it the tap does nothing.
 */
export function DialogCard({
  title,
  text,
  buttons,
  onOutside,
  outsideLabel = RA.strings.cancelAction,
  testID,
}: {
  title: string;
  text: string;
  buttons: readonly DialogButton[];
  onOutside?: () => void;
  /** What a screen reader calls the scrim. */
  outsideLabel?: string;
  testID: string;
}) {
  return (
    <View style={styles.scrim} testID={testID}>
      <Pressable
        style={StyleSheet.absoluteFill}
        testID="dialogOutside"
        accessibilityLabel={outsideLabel}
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
  // Longer labels (other languages, three buttons) go onto a second row instead of off the card.
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  button: { paddingHorizontal: 12, paddingVertical: 10, marginLeft: 8 },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#2196F3', letterSpacing: 0.5 },
});
