import type { TextStyle } from 'react-native';

import { quicksandFiles } from './fontFiles';
import { RA } from './Resources';

/** The font files, registered under one name per weight (custom fonts do not switch on fontWeight). */
export const fontFiles = {
  [`${RA.strings.fontName}-500`]: quicksandFiles[500],
  [`${RA.strings.fontName}-600`]: quicksandFiles[600],
};

/** The style of a text in the app's font family at a weight that it ships. */
export function fontStyle(weight: 500 | 600, size: number): TextStyle {
  return {
    fontFamily: `${RA.strings.fontName}-${weight}`,
    fontWeight: weight === 500 ? '500' : '600',
    fontSize: size,
  };
}
