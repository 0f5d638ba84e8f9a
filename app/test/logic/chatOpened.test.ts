import { AppState } from 'react-native';

import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { markChatOpened } from '../../src/Controllers/chatOpened';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { until } from '../support/until';

/**
 * The word to the matcher that the user has the chat in front of them: written at once in the
 * foreground; from the background, only once the app comes back to the foreground.
 */
let db: ReturnType<typeof inspector>;
let restore = () => {};

afterEach(async () => {
  restore();
  await db.close();
  await leaveLocalStack();
  jest.restoreAllMocks();
});

test('the chat is said to be open in the foreground at once, from the background only on return', async () => {
  db = inspector(useLocalStack());
  const [me, partner] = [newDeviceIdentifier(), newDeviceIdentifier()];
  markChatOpened(me, partner);
  await until(async () => (await db.read(`opened/${me}`)) === partner, 'written in the foreground');

  const later = newDeviceIdentifier();
  let changed: ((state: string) => void) | undefined;
  // The app's state is the platform's to say: here it says "background".
  const state = Object.getOwnPropertyDescriptor(AppState, 'currentState')!;
  Object.defineProperty(AppState, 'currentState', { configurable: true, value: 'background' });
  restore = () => Object.defineProperty(AppState, 'currentState', state);
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
    changed = listener as (state: string) => void;
    return { remove: () => (changed = undefined) };
  });
  markChatOpened(me, later);
  expect(await db.read(`opened/${me}`)).toBe(partner);
  changed!('active');
  await until(async () => (await db.read(`opened/${me}`)) === later, 'written on the return');
  expect(changed).toBeUndefined();
});
