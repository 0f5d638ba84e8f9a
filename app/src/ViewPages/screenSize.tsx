import type { ReactNode } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import { ScreenWidthContext, useScreenWidth } from '../chat_template/screenWidth';

/**
 * The widest a page is drawn: a large phone. On a wider window (a desktop browser, a tablet)
 * the app is a centred column of this width, with each screen's geometry inside it.
 */
export const PHONE_WIDTH = 430;

/**
 * The size a screen lays itself out in: the column's width inside the app's column, the
 * window's where a screen is shown by itself; the window's height.
 */
export function useScreenSize(): { width: number; height: number } {
  const { height } = useWindowDimensions();
  return { width: useScreenWidth(), height };
}

/** The column. The same views at every width, so a resize never rebuilds a screen's state. */
export function PhoneColumn({ children }: { children: ReactNode }) {
  const width = Math.min(useWindowDimensions().width, PHONE_WIDTH);
  return (
    <View style={styles.window}>
      <View style={[styles.column, { width }]}>
        <ScreenWidthContext.Provider value={width}>{children}</ScreenWidthContext.Provider>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  window: { flex: 1, alignItems: 'center', backgroundColor: '#f1ece9' },
  column: { flex: 1, overflow: 'hidden' },
});
