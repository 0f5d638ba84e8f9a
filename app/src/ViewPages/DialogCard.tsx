import { useId, useRef } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { accentColors, color } from '../Resources/Colors';
import { useMoreContrast } from '../Resources/contrast';
import { useDialogFocus } from './dialogFocus';

export interface DialogButton {
  label: string;
  press: () => void;
}

/**
 * The app's dialog look: a card with a title, a line of text and a row of text buttons, over a
 * scrim. A tap on the scrim runs `onOutside`; without it the tap does nothing. For assistive
 * technology the card is a modal dialog named by its title; the scrim is only for the pointer
 * (a keyboard has Escape, a screen reader its own escape gesture), and both run `onClose`.
 */
export function DialogCard({
  title,
  text,
  buttons,
  onOutside,
  onClose,
  testID,
}: {
  title: string;
  text: string;
  buttons: readonly DialogButton[];
  onOutside?: () => void;
  /** What the back key does here; Escape and the screen reader's escape do the same. */
  onClose: () => void;
  testID: string;
}) {
  const card = useRef<View>(null);
  const id = useId();
  const moreContrast = useMoreContrast();
  useDialogFocus(card, onClose);
  const accent = color(moreContrast ? accentColors.more : accentColors.normal);
  return (
    <View style={styles.scrim} testID={testID}>
      <Pressable
        style={StyleSheet.absoluteFill}
        testID="dialogOutside"
        onPress={onOutside}
        accessible={false}
        focusable={false}
        aria-hidden
        importantForAccessibility="no-hide-descendants"
      />
      <View
        ref={card}
        style={styles.card}
        role="dialog"
        aria-modal
        aria-labelledby={`${id}-title`}
        aria-describedby={`${id}-text`}
        accessibilityViewIsModal
        onAccessibilityEscape={onClose}
        testID="dialogCard"
      >
        <Text style={styles.title} nativeID={`${id}-title`} role="heading" aria-level={2}>
          {title}
        </Text>
        <Text style={styles.text} nativeID={`${id}-text`}>
          {text}
        </Text>
        <View style={styles.buttons}>
          {buttons.map((button) => (
            <Pressable
              key={button.label}
              onPress={button.press}
              accessibilityRole="button"
              accessibilityLabel={button.label}
              style={styles.button}
            >
              <Text style={[styles.buttonText, { color: accent }]}>{button.label}</Text>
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
  buttonText: { fontSize: 14, fontWeight: '500', letterSpacing: 0.5 },
});
