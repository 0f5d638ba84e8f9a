/*
 * Checks what assistive technology gets from the app: text contrast, the switch to stronger
 * colours, modal dialogs, announced messages and the onboarding pager. The first test is pure
 * arithmetic on the colour tables through contrast and hue. The next two render single components
 * and drive them through React Native's AccessibilityInfo, calling its recorded listeners or
 * capturing what would be spoken. Only the last block opens the onboarding through the launch
 * helpers.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import { OWN_SENDER, PARTNER_SENDER, type DisplayMessage } from '../../src/Models/MessageModel';
import { accentColors, color, highContrastColors } from '../../src/Resources/Colors';
import { usePalette } from '../../src/Resources/contrast';
import { RA } from '../../src/Resources/Resources';
import { DialogCard } from '../../src/ViewPages/DialogCard';
import { announcementOf, IncomingAnnouncer } from '../../src/ViewPages/IncomingAnnouncer';
import { openOnboarding, scrollPager, useLaunchedApp } from './launch';

/** The white-on-colour pairs that text is drawn in, and the contrast ratio each must reach. */
function contrast(argbA: number, argbB: number): number {
  // Relative luminance as WCAG defines it: each channel is scaled to 0..1, made linear, then
  // weighted. The shifts 16, 8 and 0 pick red, green and blue, so the alpha byte has no effect on
  // the result.
  const luminance = (argb: number) => {
    const [r, g, b] = [16, 8, 0].map((shift) => {
      const c = ((argb >>> shift) & 0xff) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
  };
  // Sorting puts the lighter colour first, so the order of the arguments does not matter and the
  // ratio is at least 1. White and black give (1 + 0.05) / (0 + 0.05) = 21.
  const [hi, lo] = [luminance(argbA), luminance(argbB)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
}

/** Hue in degrees of an ARGB colour; -1 for a grey. */
function hue(argb: number): number {
  const [r, g, b] = [16, 8, 0].map((shift) => ((argb >>> shift) & 0xff) / 255) as [number, number, number];
  const max = Math.max(r, g, b);
  const d = max - Math.min(r, g, b);
  // Equal channels have no hue, and the divisions below would be by zero.
  if (d === 0) return -1;
  // The strongest channel picks the sector, in units of 60 degrees. Pure blue has max = b and d =
  // 1, so h = 0 + 4 and the hue is 240.
  const h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  // The red sector can come out negative, as % keeps the sign. With r = 1, g = 0, b = 0.5, h is
  // -0.5, that is -30 degrees, which becomes 330 here.
  return (h * 60 + 360) % 360;
}

test('the high-contrast palette keeps each hue and gives text at least 4.5:1', () => {
  const white = RA.colors.whiteColor;
  // Each row holds a name, the text colour, the background, and the usual colour whose hue the
  // high-contrast one must keep.
  const cases: [string, number, number, number][] = [
    [
      'header, caption, received bubble: white on primary',
      white,
      highContrastColors.primaryColor,
      RA.colors.primaryColor,
    ],
    ['sent bubble: white on secondary', white, highContrastColors.secondaryColor, RA.colors.secondaryColor],
    [
      'waiting texts on the lightest band',
      highContrastColors.darkColor,
      RA.colors.fourthColor,
      RA.colors.darkColor,
    ],
    ['dialog buttons on white', accentColors.more, white, accentColors.normal],
  ];
  for (const [name, text, background, usual] of cases) {
    // The row's name is compared along with the result, so that a failure says which pair fell
    // short.
    expect([name, contrast(text, background) >= 4.5]).toEqual([name, true]);
    // Finds the side of the pair that the high-contrast palette replaces. White and the lightest
    // band stay as they are, so on those backgrounds it is the text; in the bubble rows the text
    // is white and it is the background.
    const changed = background === white || background === RA.colors.fourthColor ? text : background;
    expect([name, Math.abs(hue(changed) - hue(usual)) < 8]).toEqual([name, true]);
  }
});

/**
 * Draws with the palette's primary colour, so the test can see a plain component follow the
 * setting as well as the dialog.
 */
function Probe() {
  return <Text testID="probe" style={{ color: color(usePalette().primaryColor) }} />;
}

const colourOf = (testId: string) =>
  StyleSheet.flatten(screen.getByTestId(testId).props.style).color as string;

test("iOS's Increase Contrast switches the palette and the dialogs' buttons, and back", async () => {
  let closed = 0;
  render(
    <>
      <Probe />
      <DialogCard
        title="Warning"
        text="Are you sure?"
        buttons={[{ label: 'Ok', press: () => undefined }]}
        onClose={() => closed++}
        testID="card"
      />
    </>,
  );
  const buttonColour = () => StyleSheet.flatten(screen.getByText('Ok').props.style).color as string;
  // Lets promise callbacks left pending by the mount run inside act before the first colours are
  // read.
  await act(async () => undefined);
  expect([colourOf('probe'), buttonColour()]).toEqual([
    color(RA.colors.primaryColor),
    color(accentColors.normal),
  ]);
  // The platform's module stands in for the system setting: its listener is what iOS would call.
  const calls = jest.mocked(AccessibilityInfo.addEventListener).mock.calls as unknown as [string, unknown][];
  const listeners = calls
    .filter(([event]) => event === 'darkerSystemColorsChanged')
    .map(([, listener]) => listener as (more: boolean) => void);
  // The probe and the dialog both follow the setting, yet a single registration is expected: they
  // must share one subscription.
  expect(listeners).toHaveLength(1);
  const increaseContrast = (more: boolean) => act(() => listeners.forEach((listener) => listener(more)));
  increaseContrast(true);
  expect([colourOf('probe'), buttonColour()]).toEqual([
    color(highContrastColors.primaryColor),
    color(accentColors.more),
  ]);
  increaseContrast(false);
  expect(colourOf('probe')).toBe(color(RA.colors.primaryColor));

  // The card is the modal element, named by its title; the scrim is nothing to a screen reader.
  const card = screen.getByTestId('dialogCard');
  expect(card.props).toMatchObject({ role: 'dialog', accessibilityViewIsModal: true, 'aria-modal': true });
  expect(screen.getByRole('heading', { name: 'Warning' })).toBeOnTheScreen();
  expect(screen.queryByTestId('dialogOutside')).toBeNull();
  // The same element is looked up again with hidden elements included, which proves that the null
  // above means hidden and not missing.
  expect(screen.getByTestId('dialogOutside', { includeHiddenElements: true }).props).toMatchObject({
    importantForAccessibility: 'no-hide-descendants',
    accessible: false,
  });
  // The screen reader's escape gesture does what the back key does.
  fireEvent(card, 'accessibilityEscape');
  expect(closed).toBe(1);
});

const message = (text: string, sender: { name: string; id: string }): DisplayMessage => ({
  text,
  senderName: sender.name,
  senderId: sender.id,
  createdAt: new Date(),
});

test("the partner's new message is announced, once, and the device's own never", () => {
  const said: string[] = [];
  jest
    .spyOn(AccessibilityInfo, 'announceForAccessibility')
    .mockImplementation((text) => void said.push(text));
  const history = [
    message('old one', PARTNER_SENDER),
    message('older reply', OWN_SENDER),
    message('last', PARTNER_SENDER),
  ];
  const view = render(<IncomingAnnouncer messages={history} />);
  // A conversation that comes back is not read out whole: its newest incoming message only.
  expect(said).toEqual([announcementOf('last')]);
  // Each step is the next list of messages and what must be announced for it. The steps build on
  // one another, so their order matters.
  const steps: [DisplayMessage[], string[]][] = [
    [[...history, message('mine', OWN_SENDER)], []],
    [
      [...history, message('mine', OWN_SENDER), message('hi again', PARTNER_SENDER)],
      [announcementOf('hi again')],
    ],
    // A rebuild with nothing new says nothing; trimming the oldest neither.
    [[...history.slice(1), message('mine', OWN_SENDER), message('hi again', PARTNER_SENDER)], []],
  ];
  let list = history;
  for (const [next, expected] of steps) {
    // Empties the array in place, because the spy's closure goes on pushing to this same one.
    said.length = 0;
    // Messages keep their identity across rebuilds, as the chat screen holds them.
    list = next.map((m) => list.find((old) => old.text === m.text && old.senderName === m.senderName) ?? m);
    view.rerender(<IncomingAnnouncer messages={list} />);
    expect(said).toEqual(expected);
  }
  jest.restoreAllMocks();
});

describe('the onboarding pager on a phone', () => {
  useLaunchedApp();

  test('is one adjustable element: its value is the page, the caption is a polite live region', async () => {
    await openOnboarding();
    const pager = screen.getByTestId('onboarding-pager');
    expect(pager.props).toMatchObject({
      accessible: true,
      accessibilityRole: 'adjustable',
      accessibilityLabel: 'Introduction',
      accessibilityValue: { text: 'page 1 of 2' },
    });
    expect(pager.props.accessibilityActions).toEqual([{ name: 'increment' }, { name: 'decrement' }]);
    expect(screen.getByTestId('onboarding-caption').props.accessibilityLiveRegion).toBe('polite');
    scrollPager(1);
    expect(screen.getByTestId('onboarding-pager').props.accessibilityValue).toEqual({ text: 'page 2 of 2' });
  });
});
