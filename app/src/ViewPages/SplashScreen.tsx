import { useNavigation } from '@react-navigation/native';
import { useEffect, useState, useSyncExternalStore } from 'react';

import { navigatorOf, useRefuseBack, type StackNavigation } from '../navigation/routes';
import { _SplashScreenState } from '../Controllers/startRouter';
import { RouterLook } from './RouterLook';
import { StartupProblem } from './StartupProblem';

export { _SplashScreenState } from '../Controllers/startRouter';

/**
 * A plain page with the theme's progress indicator while the router works; in signed-in mode,
 * the start-up message while a sign-in or claim has not worked yet.
 */
export function SplashScreen() {
  const navigation = useNavigation<StackNavigation>();
  const [state] = useState(() => new _SplashScreenState(navigatorOf(navigation)));
  const problem = useSyncExternalStore(state.subscribe, state.getSnapshot);
  useRefuseBack();
  useEffect(() => state.start(), [state]);
  if (problem !== undefined) return <StartupProblem message={problem} />;
  return <RouterLook testID="SplashScreen" />;
}
