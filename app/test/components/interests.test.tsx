import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { FindingApersonScreen } from '../../src/ViewPages/FindingApersonScreen';
import { renderChatStack, Waiting } from '../support/chatStack';
import { inspector, leaveLocalStack, useLocalStack } from '../support/stack';
import { until } from '../support/until';

jest.mock('lottie-react-native', () => jest.requireActual('../support/lottie'));

const long = { timeout: 15_000 };

let settings: ReturnType<typeof useLocalStack>;
let db: ReturnType<typeof inspector>;
let me: string;

/** The finding screen, or the chat with its dialogs and a stand-in for the waiting that follows. */
function show(name: 'FindingApersonScreen' | 'HomePage') {
  renderChatStack(name, name === 'HomePage' ? Waiting : FindingApersonScreen);
}

const stored = async (key: string) => JSON.parse((await AsyncStorage.getItem(key)) ?? 'null') as unknown;
const chips = () => screen.queryAllByTestId('interestChip').map((chip) => chip.props.accessibilityLabel);

function useStack(interests: boolean) {
  settings = useLocalStack();
  settings = useLocalStack({ features: { ...settings.features, interests } });
  db = inspector(settings);
}

beforeEach(async () => {
  await AsyncStorage.clear();
  me = newDeviceIdentifier();
  AppConstant.appId = me;
});

afterEach(async () => {
  cleanup();
  await db.close();
  await leaveLocalStack();
});

test('the choice kept from last time shows; the device joins the pool only at "Find someone", its interests written just before', async () => {
  useStack(true);
  await AsyncStorage.multiSet([
    ['interests', JSON.stringify(JSON.stringify(['chess', 'jazz']))],
    ['language', JSON.stringify('fr')],
    ['languagemust', 'true'],
  ]);
  show('FindingApersonScreen');
  await screen.findByTestId('findSomeone', {}, long);
  expect(chips()).toEqual(['Remove chess', 'Remove jazz']);
  expect(screen.getByLabelText('Language French').props.accessibilityState).toMatchObject({ checked: true });
  expect(screen.getByLabelText('Language English').props.accessibilityState).toMatchObject({
    checked: false,
  });
  expect(screen.getByTestId('languageMust').props.value).toBe(true);
  // Held out of the pool by its leave marker while it chooses.
  await until(async () => (await db.read(`messengers/${me}/removed/${me}`)) === 'nothing');
  expect(await db.read(`users/${me}`)).toBeNull();
  expect(await db.read(`interests/${me}`)).toBeNull();

  fireEvent.press(screen.getByTestId('findSomeone'));
  // Once the waiting-list entry is there, so is what came before it on the same connection.
  await until(async () => (await db.read(`users/${me}`)) === 'nothing');
  expect(await db.read(`messengers/${me}/removed`)).toBeNull();
  expect(await db.read(`interests/${me}`)).toEqual({ tags: ['chess', 'jazz'], lang: 'fr', langMust: true });
  expect(screen.queryByTestId('findSomeone')).toBeNull();
});

test('a language that is a must is written with no tag at all', async () => {
  useStack(true);
  await AsyncStorage.multiSet([
    ['language', JSON.stringify('ja')],
    ['languagemust', 'true'],
  ]);
  show('FindingApersonScreen');
  fireEvent.press(await screen.findByTestId('findSomeone', {}, long));
  await until(async () => (await db.read(`users/${me}`)) === 'nothing');
  expect(await db.read(`interests/${me}`)).toEqual({ lang: 'ja', langMust: true });
});

test('typed interests become chips, also when the field is left; a bad one is refused with the reason and stays in the field; every change is kept, and written with the wait', async () => {
  useStack(true);
  show('FindingApersonScreen');
  const input = await screen.findByTestId('interestInput', {}, long);
  fireEvent.changeText(input, ' Chess, jazz,');
  expect(chips()).toEqual(['Remove chess', 'Remove jazz']);
  expect(screen.getByTestId('interestInput').props.value).toBe('');

  for (const [typed, problem] of [
    ['rock/pop', 'An interest cannot hold . # $ [ ] or /.'],
    ['x'.repeat(33), 'An interest has at most 32 characters.'],
  ]) {
    fireEvent.changeText(screen.getByTestId('interestInput'), typed);
    fireEvent(screen.getByTestId('interestInput'), 'submitEditing');
    expect(screen.getByTestId('interestProblem')).toHaveTextContent(problem!);
    expect(screen.getByTestId('interestInput').props.value).toBe(typed);
  }
  // Past five, the rest stays in the field.
  fireEvent.changeText(screen.getByTestId('interestInput'), 'go,tea,maps,sixth');
  expect(chips()).toHaveLength(5);
  expect(screen.getByTestId('interestProblem')).toHaveTextContent('At most 5 interests.');
  expect(screen.getByTestId('interestInput').props.value).toBe('sixth');
  fireEvent.press(screen.getByLabelText('Remove maps'));
  fireEvent.changeText(screen.getByTestId('interestInput'), 'maps');
  fireEvent(screen.getByTestId('interestInput'), 'blur');
  expect(chips()).toHaveLength(5);
  expect(screen.getByTestId('interestInput').props.value).toBe('');

  fireEvent.press(screen.getByLabelText('Language Spanish'));
  fireEvent(screen.getByTestId('languageMust'), 'valueChange', true);
  await until(async () => (await stored('languagemust')) === true);
  expect(await stored('interests')).toBe(JSON.stringify(['chess', 'jazz', 'go', 'tea', 'maps']));
  expect(await stored('language')).toBe('es');
  expect(await db.read(`interests/${me}`)).toBeNull();

  fireEvent.press(screen.getByTestId('findSomeone'));
  await until(async () => (await db.read(`users/${me}`)) === 'nothing');
  expect(await db.read(`interests/${me}`)).toEqual({
    tags: ['chess', 'jazz', 'go', 'tea', 'maps'],
    lang: 'es',
    langMust: true,
  });
});

test("the matcher's word that the search widened shows; one left standing from an earlier wait does not", async () => {
  useStack(true);
  await db.write(`matchinfo/${me}`, { widened: true });
  await AsyncStorage.multiSet([
    ['interests', JSON.stringify(JSON.stringify(['chess']))],
    ['language', JSON.stringify('de')],
    ['languagemust', 'true'],
  ]);
  show('FindingApersonScreen');
  fireEvent.press(await screen.findByTestId('findSomeone', {}, long));
  await until(async () => (await db.read(`users/${me}`)) === 'nothing');
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(screen.queryByTestId('widened')).toBeNull();

  await db.write(`matchinfo/${me}`, null);
  await db.write(`matchinfo/${me}`, { widened: true });
  // What still applies is said: the language is a must.
  expect(await screen.findByTestId('widened', {}, long)).toHaveTextContent(
    'No one shares your interests yet, so anyone who speaks German can match you now.',
  );
});

test('interests off: the plain finding screen, and nothing kept from an earlier choice is written', async () => {
  useStack(false);
  await AsyncStorage.setItem('interests', JSON.stringify(JSON.stringify(['chess'])));
  show('FindingApersonScreen');
  await until(async () => (await db.read(`users/${me}`)) === 'nothing');
  expect(screen.queryByTestId('interestsPanel')).toBeNull();
  expect(await db.read(`interests/${me}`)).toBeNull();
});

describe('the chat', () => {
  let partner: string;

  const cases: [string, boolean, (partner: string) => unknown, string | null][] = [
    [
      'the partner, with two tags',
      true,
      (p) => ({ with: p, tags: { chess: true, jazz: true } }),
      'You both like chess, jazz',
    ],
    ['an earlier partner', true, () => ({ with: newDeviceIdentifier(), tags: { chess: true } }), null],
    ['the partner, interests off', false, (p) => ({ with: p, tags: { chess: true } }), null],
  ];

  async function openChat(interests: boolean, info: (partner: string) => unknown) {
    useStack(interests);
    partner = newDeviceIdentifier();
    AppConstant.frndsId = partner;
    await db.write(`messengers/${partner}`, { partnerid: me, pushid: '' });
    await db.write(`matchinfo/${me}`, info(partner));
    show('HomePage');
    // A message heard proves the chat has listened for a while.
    await db.write(`messengers/${me}/messages/m0000000000000000001`, {
      date: '2026-12-19 10:00:00.000',
      text: 'hi',
      by: 'him',
    });
    await screen.findByLabelText('Received: hi', {}, long);
  }

  test.each(cases)('opens with the shared interests line for %s', async (_name, interests, info, line) => {
    await openChat(interests, info);
    if (line === null) expect(screen.queryByTestId('sharedInterests')).toBeNull();
    else expect(screen.getByTestId('sharedInterests')).toHaveTextContent(line);
  });

  test('the line goes with the conversation, and the chat left below hears no more of matchinfo', async () => {
    await openChat(true, (p) => ({ with: p, tags: { chess: true } }));
    await screen.findByTestId('sharedInterests', {}, long);
    fireEvent.press(screen.getByTestId('changePartner'));
    fireEvent.press(await screen.findByText('Ok', {}, long));
    await screen.findByText('waiting again', {}, long);
    await db.write(`matchinfo/${me}`, { with: partner, tags: { go: true } });
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByTestId('sharedInterests', { includeHiddenElements: true })).toBeNull();
  });
});
