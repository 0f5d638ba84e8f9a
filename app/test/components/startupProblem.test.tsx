import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, screen } from '@testing-library/react-native';

import { authGate } from '../support/authGate';
import { useSignedInStack } from '../support/stack';
import { launch, passLogo, routerFinished, useLaunchedApp } from './launch';

useLaunchedApp();

test('signed-in mode: a failing sign-in shows the start-up message, and the start goes on once it works', async () => {
  const settings = useSignedInStack();
  const gate = await authGate(settings.authUrl, 'fail');
  try {
    useSignedInStack({ local: settings.local, authUrl: gate.url });
    await AsyncStorage.setItem('onbord', JSON.stringify(true));
    launch();
    await passLogo();
    expect(await screen.findByText('Tandemly cannot start')).toBeOnTheScreen();
    expect(
      screen.getByText('Tandemly could not sign in to its service. It tries again in 1 second.'),
    ).toBeOnTheScreen();
    expect(screen.queryByTestId('progress')).toBeNull();

    gate.set('pass');
    await act(() => jest.advanceTimersByTimeAsync(1000));
    await routerFinished();
    expect(screen.queryByText('Tandemly cannot start')).toBeNull();
  } finally {
    await gate.close();
  }
});
