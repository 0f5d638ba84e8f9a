import { StyleSheet, Text, View } from 'react-native';

import { useRefuseBack } from '../navigation/routes';
import { color } from '../Resources/Colors';
import { fontStyle } from '../Resources/fonts';
import { RA } from '../Resources/Resources';

/** The chat screen; the conversation arrives with its own change. */
export function HomePage() {
  useRefuseBack();
  return (
    <View style={styles.page} testID="HomePage">
      <View style={[styles.header, { backgroundColor: color(RA.colors.primaryColor) }]}>
        <Text style={[fontStyle(600, 20), { color: color(RA.colors.whiteColor) }]}>
          {RA.strings.homeScreenHeader}
        </Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#fff' },
  header: { height: 56, justifyContent: 'center', paddingHorizontal: 16 },
});
