import { useNavigation } from '@react-navigation/native';
import { Pressable, Text, View } from 'react-native';

import { navigatorOf, useRefuseBack, type StackNavigation } from '../navigation/routes';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';

/** Placeholder until the onboarding screen lands. */
export function OnboardingPage() {
  const navigation = useNavigation<StackNavigation>();
  useRefuseBack();
  return (
    <View testID="OnboardingPage" style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Pressable
        onPress={() => {
          void obtainPreferences().then((s) => s.setBool(PreferenceKeys.onboarded, true));
          navigatorOf(navigation).open('SplashScreen');
        }}
      >
        <Text>Start</Text>
      </Pressable>
    </View>
  );
}
