import { Quicksand_500Medium } from '@expo-google-fonts/quicksand/500Medium';
import { Quicksand_600SemiBold } from '@expo-google-fonts/quicksand/600SemiBold';
import type { TextStyle } from 'react-native';

import { RA } from './Resources';

/** The font files, registered under one name per weight (custom fonts do not switch on fontWeight). */
export const fontFiles = {
  [`${RA.strings.fontName}-500`]: Quicksand_500Medium,
  [`${RA.strings.fontName}-600`]: Quicksand_600SemiBold,
};

/** The style of a text in the app's font family at a weight that it ships. */
export function fontStyle(weight: 500 | 600, size: number): TextStyle {
  return {
    fontFamily: `${RA.strings.fontName}-${weight}`,
    fontWeight: weight === 500 ? '500' : '600',
    fontSize: size,
  };
}
