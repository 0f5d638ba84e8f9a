import { Pressable, StyleSheet, Text } from 'react-native';

import { color } from '../Resources/Colors';
import { fontStyle } from '../Resources/fonts';

export interface CustomRaisedButtonProps {
  text: string;
  /** Run on a press; without it a press does nothing, and the button still looks enabled. */
  action?: () => void;
  /** ARGB fill. */
  buttonColor: number;
  /** ARGB label colour. */
  textColor: number;
  /** Radius of all four corners. */
  radius: number;
}

// Material's raised button: resting elevation 2, lifted to 8 while pressed.
const RESTING_SHADOW = '0px 1px 5px rgba(0, 0, 0, 0.2)';
const PRESSED_SHADOW = '0px 5px 10px rgba(0, 0, 0, 0.28)';

/** A raised pill button that fills the box its owner gives it, with a centred label. */
export function CustomRaisedButton({
  text,
  action,
  buttonColor,
  textColor,
  radius,
}: CustomRaisedButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={action}
      style={({ pressed }) => [
        styles.button,
        {
          backgroundColor: color(buttonColor),
          borderRadius: radius,
          boxShadow: pressed ? PRESSED_SHADOW : RESTING_SHADOW,
        },
      ]}
    >
      <Text style={[fontStyle(600, 16), styles.label, { color: color(textColor) }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  label: { textAlign: 'center' },
});
