import { useEffect, useState } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import { watchBan } from '../Controllers/banWatch';
import { settings } from '../platform/settings';
import { color } from '../Resources/Colors';
import { usePalette } from '../Resources/contrast';
import { fontStyle } from '../Resources/fonts';
import { imageSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';

/** True while the operator has banned device `me`; followed for as long as the screen is up. */
export function useBanned(me: string): boolean {
  const [banned, setBanned] = useState(false);
  useEffect(() => watchBan(me, setBanned), [me]);
  return banned;
}

/**
 * What a banned device sees in place of the waiting page: the logo and the operator's words
 * (a setting, with a default). Nothing else changes for the device; it is simply never offered.
 */
export function BannedPage() {
  const colors = usePalette();
  return (
    <View style={styles.page} role="main" testID="BannedPage">
      <Image
        source={imageSource(RA.images.logo)}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Tandemly"
      />
      <Text
        style={[fontStyle(600, 20), styles.text, { color: color(colors.darkColor) }]}
        role="heading"
        aria-level={1}
        accessibilityRole="header"
      >
        {settings().bannedText}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40, backgroundColor: '#ffffff' },
  logo: { width: 160, height: 160, marginBottom: 40 },
  text: { textAlign: 'center' },
});
