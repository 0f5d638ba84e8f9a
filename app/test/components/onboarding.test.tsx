import AsyncStorage from '@react-native-async-storage/async-storage';
import { fireEvent, screen } from '@testing-library/react-native';

import { ViewPagerEventBloc } from '../../src/Blocs/ViewPagerEventBloc';
import { color } from '../../src/Resources/Colors';
import { imageSource } from '../../src/Resources/Images';
import { RA } from '../../src/Resources/Resources';
import {
  dotColors,
  launch,
  openOnboarding,
  passLogo,
  routerFinished,
  scrollPager,
  stack,
  stacksSeen,
  stored,
  useLaunchedApp,
} from './launch';

useLaunchedApp();

const lit = color(RA.colors.whiteColor);
const unlit = color(RA.colors.secondaryColor);

/** What shows for a slide index: its caption, and which dot is lit. */
function expectSlide(index: 0 | 1) {
  expect(screen.getByTestId('onboarding-caption')).toHaveTextContent(RA.strings.onboardingText[index]);
  expect(dotColors()).toEqual(index === 0 ? [lit, unlit] : [unlit, lit]);
}

test('on opening: slide 0, its caption, the left dot lit, Start enabled', async () => {
  await openOnboarding();
  expectSlide(0);
  expect(screen.getByRole('button', { name: 'Start' })).toBeEnabled();
  expect(screen.getByTestId('slide-0').props.source).toBe(imageSource(RA.images.slider_one));
  expect(screen.getByTestId('slide-1').props.source).toBe(imageSource(RA.images.slider_two));
});

// Scroll positions in page widths, the slide shown after each, and the pages the pager reports.
describe.each([
  ['a swipe to slide 1 and back', [0.3, 0.6, 1, 0.7, 0.4, 0], [0, 1, 1, 1, 0, 0], [1, 0]],
  ['a drag past halfway that returns', [0.2, 0.51, 0.8, 0.49, 0.1], [0, 1, 1, 0, 0], [1, 0]],
  ['a drag that stops short of halfway', [0.2, 0.49, 0], [0, 0, 0], []],
  ['overscroll at either end', [-0.6, 0, 1, 1.6], [0, 0, 1, 1], [1]],
] as const)('%s', (_name, positions, slides, reports) => {
  test('changes the caption and the dots as the centre page changes, once per change', async () => {
    const reported = jest.spyOn(ViewPagerEventBloc.prototype, 'add');
    await openOnboarding();
    positions.forEach((position, step) => {
      scrollPager(position);
      expectSlide(slides[step]!);
    });
    expect(reported.mock.calls.map(([page]) => page)).toEqual(reports);
  });
});

describe.each([
  ['slide 0', 0],
  ['slide 1', 1],
])('Start on %s', (_name, page) => {
  test('opens the start router over the onboarding at once, stores "onbord" true, and the next launch skips it', async () => {
    await openOnboarding();
    scrollPager(page);
    fireEvent.press(screen.getByText('Start'));
    // Pushed in the same turn as the press: nothing waits for the flag to be stored.
    expect(screen.getByTestId('SplashScreen')).toBeOnTheScreen();
    expect(stack()).toEqual(['SplashPage', 'OnboardingPage', 'SplashScreen']);
    await routerFinished();
    expect(await stored('onbord')).toBe(true);

    screen.unmount();
    launch();
    await passLogo();
    await routerFinished();
    expect(stacksSeen()).toContainEqual(['SplashPage', 'SplashScreen']);
    expect(stacksSeen().flat()).not.toContain('OnboardingPage');
  });
});

test('a store that refuses the flag: the start router opens all the same and "onbord" stays false', async () => {
  await openOnboarding();
  const setItem = jest.mocked(AsyncStorage.setItem);
  const write = setItem.getMockImplementation()!;
  setItem.mockImplementation((key, value) =>
    key === 'onbord' ? Promise.reject(new Error('storage full')) : write(key, value),
  );
  try {
    fireEvent.press(screen.getByText('Start'));
    expect(screen.getByTestId('SplashScreen')).toBeOnTheScreen();
    await routerFinished();
    expect(await stored('onbord')).toBe(false);
  } finally {
    setItem.mockImplementation(write);
  }
});
