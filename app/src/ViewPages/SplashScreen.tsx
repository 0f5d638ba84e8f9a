import { useNavigation, useTheme } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';

import { navigatorOf, useRefuseBack, type StackNavigation } from '../navigation/routes';
import { _SplashScreenState } from '../Controllers/startRouter';
import { StartupProblem } from './StartupProblem';

export { _SplashScreenState } from '../Controllers/startRouter';

/**
 * A plain page with the theme's progress indicator while the router works; in signed-in mode,
 * the start-up message while a sign-in or claim has not worked yet.
 */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigation>();
  const { colors } = useTheme();
  const [state] = useState(() => new _SplashScreenState(navigatorOf(navigation)));
  const problem = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useRefuseBack();
  useEffect(() => state.start(), [state]);
  if (problem !== undefined) return <StartupProblem message={problem} />;
  return (
    <View style={[styles.page, { backgroundColor: colors.background }]} testID="SplashScreen">
      <ActivityIndicator size="large" color={colors.primary} testID="progress" />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
