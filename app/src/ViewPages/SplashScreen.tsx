import { useNavigation, useTheme } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { navigatorOf, useRefuseBack, type StackNavigation } from '../navigation/routes';
import { _SplashScreenState } from './startRouter';

export { _SplashScreenState } from './startRouter';

/** A plain page with the theme's progress indicator while the router works. */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigation>();
  const { colors } = useTheme();
  const [state] = useState(() => new _SplashScreenState(navigatorOf(navigation)));
  useRefuseBack();
  useEffect(() => state.getId(), [state]);
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="SplashScreen">
      <ActivityIndicator size="large" color={colors.primary} testID="progress" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
