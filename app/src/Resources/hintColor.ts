import { Platform } from 'react-native';

import { useMoreContrast } from './contrast';

type HintPlatform = 'android' | 'ios' | 'web';

/**
 * The colour each platform draws a field's hint (placeholder) in, so an empty field never reads
 * as filled: Material's hint text (38% black), iOS's placeholderText, Chromium's own placeholder
 * grey. A field with no colour of its own would draw its hint in the text's colour on the web
 * (react-native-web leaves the placeholder's colour to a variable it only sets when given one).
 * For more contrast each is darkened until it reaches 4.5:1 on white and on the lightest band
 * (the chat's input bar), as the high-contrast palette promises for text.
 */
export const hintColors: Readonly<Record<HintPlatform, { normal: string; more: string }>> = Object.freeze({
  android: { normal: 'rgba(0,0,0,0.38)', more: 'rgba(0,0,0,0.6)' },
  ios: { normal: 'rgba(60,60,67,0.3)', more: 'rgba(60,60,67,0.76)' },
  web: { normal: '#757575', more: '#595959' },
});

const platformHints = hintColors[Platform.OS === 'android' || Platform.OS === 'ios' ? Platform.OS : 'web'];

/** The hint colour to draw with now: the platform's, or its darker twin when the device asks. */
export function useHintColor(): string {
  return useMoreContrast() ? platformHints.more : platformHints.normal;
}
