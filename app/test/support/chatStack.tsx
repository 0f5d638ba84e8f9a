import { NavigationContainer, type NavigationContainerRefWithCurrent } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { Text } from 'react-native';

import type { Pairing } from '../../src/Controllers/pairing';
import type { Routes } from '../../src/navigation/routes';
import { ChatDialog } from '../../src/ViewPages/ChatDialog';
import { HomePage } from '../../src/ViewPages/HomePage';
import { pairingOfGlobals } from './chat';

const Stack = createNativeStackNavigator<Routes>();

/** Stands in for the finding screen that a leave opens, where a test does not follow it there. */
export function Waiting() {
  return <Text>waiting again</Text>;
}

/**
 * The chat with its dialogs, and `finding` as the finding screen; `first` is shown first (the
 * chat for `pairing`).
 */
export function renderChatStack(
  first: 'HomePage' | 'FindingApersonScreen',
  finding: ComponentType = Waiting,
  navigation?: NavigationContainerRefWithCurrent<Routes>,
  pairing: Pairing = pairingOfGlobals(),
) {
  render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        <Stack.Screen name="HomePage" component={HomePage} initialParams={{ pairing }} />
        <Stack.Screen name="FindingApersonScreen" component={finding} />
        <Stack.Screen
          name="ChatDialog"
          component={ChatDialog}
          options={{ presentation: 'transparentModal' }}
        />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
