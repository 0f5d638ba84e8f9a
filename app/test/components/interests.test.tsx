import AsyncStorage from '@react-native-async-storage/async-storage';
import { act, cleanup, fireEvent, screen } from '@testing-library/react-native';

import { AppConstant } from '../../src/AppConstants/AppConstant';
import { newDeviceIdentifier } from '../../src/AppConstants/identifier';
import { FindingApersonScreen } from '../../src/ViewPages/FindingApersonScreen';
import { WIDENED_TEXT } from '../../src/ViewPages/Interests';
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

test('the choice kept from last time shows, and is written for the matcher before the device joins the waiting list', async () => {
  useStack(true);
  await AsyncStorage.multiSet([
    ['interests', JSON.stringify(JSON.stringify(['chess', 'jazz']))],
    ['language', JSON.stringify('fr')],
    ['languagemust', 'true'],
  ]);
  show('FindingApersonScreen');
  await screen.findByTestId('interestsPanel', {}, long);
  expect(chips()).toEqual(['Remove chess', 'Remove jazz']);
  expect(screen.getByLabelText('Language French').props.accessibilityState).toMatchObject({ selected: true });
  expect(screen.getByTestId('languageMust').props.value).toBe(true);
  // Once the waiting-list entry is there, so is what came before it on the same connection.
  await until(async () => (await db.read(`users/${me}`)) === 'nothing');
  expect(await db.read(`interests/${me}`)).toEqual({
    tags: { chess: true, jazz: true },
    lang: 'fr',
    langMust: true,
  });
});

test('typed interests become chips; a bad one is refused with the reason and stays in the field; every change is kept and written', async () => {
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

  fireEvent.press(screen.getByLabelText('Language Spanish'));
  fireEvent(screen.getByTestId('languageMust'), 'valueChange', true);
  const written = {
    tags: { chess: true, jazz: true, go: true, tea: true, maps: true },
    lang: 'es',
    langMust: true,
  };
  await until(async () => {
    const node = (await db.read(`interests/${me}`)) as { lang?: string; langMust?: boolean } | null;
    return node?.lang === 'es' && node.langMust === true;
  });
  expect(await db.read(`interests/${me}`)).toEqual(written);
  expect(await stored('interests')).toBe(JSON.stringify(['chess', 'jazz', 'go', 'tea', 'maps']));
  expect([await stored('language'), await stored('languagemust')]).toEqual(['es', true]);

  // Emptied, the field is the plain flow: the node goes.
  for (const tag of ['chess', 'jazz', 'go', 'tea', 'maps'])
    fireEvent.press(screen.getByLabelText(`Remove ${tag}`));
  expect(chips()).toEqual([]);
  await until(async () => (await db.read(`interests/${me}`)) === null);
  expect(await stored('interests')).toBe('[]');
});

test("the matcher's word that the search widened shows; one left standing from an earlier wait does not", async () => {
  useStack(true);
  await db.write(`matchinfo/${me}`, { widened: true });
  show('FindingApersonScreen');
  await screen.findByTestId('interestsPanel', {}, long);
  await until(async () => (await db.read(`users/${me}`)) === 'nothing');
  await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
  expect(screen.queryByText(WIDENED_TEXT)).toBeNull();

  await db.write(`matchinfo/${me}`, null);
  await db.write(`matchinfo/${me}`, { widened: true });
  expect(await screen.findByText(WIDENED_TEXT, {}, long)).toBeOnTheScreen();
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
