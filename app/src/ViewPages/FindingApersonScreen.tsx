import { StyleSheet, Text, View } from 'react-native';

import { useRefuseBack } from '../navigation/routes';
import { color } from '../Resources/Colors';
import { fontStyle } from '../Resources/fonts';
import { RA } from '../Resources/Resources';

/** The finding screen (waiting for a partner); matchmaking arrives with its own change. */
export function FindingApersonScreen() {
  useRefuseBack();
  return (
    <View style={styles.page} testID="FindingApersonScreen">
      <Text style={[fontStyle(600, 24), { color: color(RA.colors.primaryColor) }]}>
        {RA.strings.waitingHeader}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
});
