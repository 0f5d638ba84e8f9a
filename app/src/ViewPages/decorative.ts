import { Platform } from 'react-native';

/**
 * For a view that only decorates (a picture the text beside it explains, the slide dots): left
 * out of the web's accessibility tree. A phone's screen reader passes over a view without
 * text or a label by itself.
 */
export const decorative: { 'aria-hidden'?: boolean } = Platform.OS === 'web' ? { 'aria-hidden': true } : {};
