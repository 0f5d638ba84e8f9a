import { useIsFocused, useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState, useSyncExternalStore, type ReactElement } from 'react';
import {
  FlatList,
  Image,
  Platform,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type ImageSourcePropType,
  type LayoutChangeEvent,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewProps,
} from 'react-native';
import { Rect } from 'react-native-svg';

import type { ViewPagerEventBloc } from '../Blocs/ViewPagerEventBloc';
import { OnboardingController } from '../Controllers/onboarding';
import { navigatorOf, useRefuseBack, type Navigator, type StackNavigation } from '../navigation/routes';
import { color } from '../Resources/Colors';
import { useMoreContrast, usePalette } from '../Resources/contrast';
import { fontStyle } from '../Resources/fonts';
import { imageSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';
import { CustomOnboardingBottomCurveClipper } from './CustomOnboardingBottomCurveClipper';
import { CustomOnboardingIndicator } from './CustomOnboardingIndicator';
import { CustomRaisedButton } from './CustomRaisedButton';
import { decorative } from './decorative';
import { usePagerInput } from './pagerInput';
import { useScreenSize } from './screenSize';

/** One page per caption: 0 and 1. */
const SLIDES: readonly number[] = RA.strings.onboardingText.map((_, index) => index);

/** How far below the top edge the pictures start. */
const SLIDE_TOP = 100;
/** What a screen reader calls the pager. */
export const PAGER_LABEL = 'Introduction';
/** Room kept between a picture and the caption below it, when the screen is too short for both. */
const PICTURE_GAP = 10;

/** The curved bands behind the slides, back to front: how much taller than wide, and the fill. */
const BANDS = [
  { extra: 150, fill: RA.colors.secondaryColor },
  { extra: 110, fill: RA.colors.thirdColor },
  { extra: 50, fill: RA.colors.fourthColor },
] as const;

/** The onboarding's state: its logic, and the drawing of the slides over their background. */
export class _OnboardingPageState extends OnboardingController {
  constructor(navigator: Navigator) {
    super(navigator, SLIDES.length);
  }

  /**
   * The slide of a page: the first picture for page 0, the second for every other. `room` caps
   * the picture's height where the screen is too short for it and the caption.
   */
  sliderCode(index: number, room?: number): ReactElement {
    const path = index === 0 ? RA.images.slider_one : RA.images.slider_two;
    return <Slide source={imageSource(path)} room={room} testID={`slide-${index}`} />;
  }

  /** The fixed background that the slides move over. */
  getBackground(): ReactElement {
    return <Background />;
  }
}

/** Two slides over a fixed background, the caption and dots of the current one, and Start. */
export function OnboardingPage() {
  const navigation = useNavigation<StackNavigation>();
  const [state] = useState(() => new _OnboardingPageState(navigatorOf(navigation)));
  const { width, height } = useScreenSize();
  const colors = usePalette();
  const list = useRef<FlatList<number>>(null);
  // Where the caption group starts: a short screen draws the pictures no lower than that.
  const [bottomTop, setBottomTop] = useState<number | undefined>(undefined);
  useRefuseBack();
  const current = useCallback(() => state.bloc.getSnapshot(), [state]);
  // Read by a screen reader as the pager's value; nothing that is seen changes with it here.
  const page = useSyncExternalStore(state.bloc.subscribe, state.bloc.getSnapshot);
  usePagerInput(list, SLIDES.length, current, useIsFocused());

  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      state.onPagerScrolled(nativeEvent.contentOffset.x, nativeEvent.layoutMeasurement.width),
    [state],
  );
  const pictureRoom = bottomTop === undefined ? undefined : bottomTop - SLIDE_TOP - PICTURE_GAP;
  const renderItem = useCallback<ListRenderItem<number>>(
    ({ item }) => <View style={{ width, height }}>{state.sliderCode(item, pictureRoom)}</View>,
    [state, width, height, pictureRoom],
  );
  const turn = useCallback(
    (step: number) => {
      const page = Math.min(Math.max(current() + step, 0), SLIDES.length - 1);
      list.current?.scrollToOffset({ offset: page * width, animated: true });
    },
    [current, width],
  );

  return (
    <View
      style={[styles.page, { backgroundColor: color(colors.primaryColor) }]}
      role="main"
      testID="OnboardingPage"
    >
      {state.getBackground()}
      <FlatList
        ref={list}
        testID="onboarding-pager"
        style={StyleSheet.absoluteFill}
        data={SLIDES}
        keyExtractor={String}
        renderItem={renderItem}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        initialNumToRender={SLIDES.length}
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        // Page changes come from the scroll position: the web never ends a paging momentum.
        onScroll={onScroll}
        scrollEventThrottle={16}
        {...pagerAccessibility(page, turn)}
      />
      <View
        style={styles.bottom}
        onLayout={({ nativeEvent }: LayoutChangeEvent) => setBottomTop(nativeEvent.layout.y)}
      >
        <SlideStatus bloc={state.bloc} />
        <View style={styles.start}>
          <CustomRaisedButton
            text="Start"
            buttonColor={colors.defaultButtonColor}
            textColor={colors.primaryColor}
            radius={22.5}
            action={state.onStartButtonClicked}
          />
        </View>
      </View>
    </View>
  );
}

/**
 * The pager for assistive technology: on the web a named region (its caption below says which
 * page shows); on a phone an adjustable element whose value is the page, turned by the screen
 * reader's swipe up and down.
 */
function pagerAccessibility(page: number, turn: (step: number) => void): ViewProps {
  // Focusable, so that a keyboard can reach what scrolls (the arrow keys turn the pages).
  if (Platform.OS === 'web') return { role: 'region', 'aria-label': PAGER_LABEL, focusable: true };
  return {
    accessible: true,
    accessibilityRole: 'adjustable',
    accessibilityLabel: PAGER_LABEL,
    accessibilityValue: { text: `page ${page + 1} of ${SLIDES.length}` },
    accessibilityActions: [{ name: 'increment' }, { name: 'decrement' }],
    onAccessibilityAction: ({ nativeEvent }: AccessibilityActionEvent) =>
      turn(nativeEvent.actionName === 'increment' ? 1 : nativeEvent.actionName === 'decrement' ? -1 : 0),
  };
}

/** The caption and the dots: the only parts that follow the slide index. */
function SlideStatus({ bloc }: { bloc: ViewPagerEventBloc }) {
  const index = useSyncExternalStore(bloc.subscribe, bloc.getSnapshot);
  const moreContrast = useMoreContrast();
  const colors = usePalette();
  return (
    <View style={styles.status}>
      <Text
        // Over the light bands of a short screen, more contrast gives the white text a backing.
        style={[
          styles.caption,
          moreContrast && { ...styles.captionBacking, backgroundColor: color(colors.primaryColor) },
        ]}
        aria-live="polite"
        accessibilityLiveRegion="polite"
        testID="onboarding-caption"
      >
        {RA.strings.onboardingText[index] ?? ''}
      </Text>
      {/* The caption above already says which slide shows. */}
      <View style={styles.indicator} {...decorative}>
        <CustomOnboardingIndicator
          selectedIndex={index}
          selectedColor={RA.colors.whiteColor}
          unselectedColor={RA.colors.secondaryColor}
        />
      </View>
    </View>
  );
}

/** The picture in a screen-wide box W - 30 high, 100 below the top, scaled to the box's height. */
function Slide({ source, room, testID }: { source: ImageSourcePropType; room?: number; testID: string }) {
  const { width } = useScreenSize();
  const boxHeight = Math.max(0, Math.min(width - 30, room ?? Infinity));
  return (
    <View style={[styles.slide, { width, height: boxHeight }]}>
      <Image
        source={source}
        style={{ height: boxHeight, width: boxHeight * aspectOf(source) }}
        resizeMode="contain"
        // The caption says what the picture shows.
        {...decorative}
        testID={testID}
      />
    </View>
  );
}

/** An image's width over its height; 1 where the platform cannot tell (then "contain" keeps it whole). */
function aspectOf(source: ImageSourcePropType): number {
  const resolved = Image.resolveAssetSource?.(source as number);
  return resolved && resolved.width > 0 && resolved.height > 0 ? resolved.width / resolved.height : 1;
}

/**
 * The primary fill, three bands from the top edge with curved bottoms (each W + k high, or the
 * screen's height if that is less), and a white disc W - 60 across whose top is 45 down: it is
 * centred in a box inset 30 that asks for W - 30 on each side and gets W - 60 of width.
 */
function Background() {
  const { width, height } = useScreenSize();
  const disc = width - 60;
  return (
    <View style={styles.background} testID="onboarding-background">
      {BANDS.map(({ extra, fill }) => {
        const bandHeight = Math.min(width + extra, height);
        return (
          <CustomOnboardingBottomCurveClipper
            key={extra}
            width={width}
            height={bandHeight}
            style={styles.band}
          >
            <Rect x={0} y={0} width={width} height={bandHeight} fill={color(fill)} />
          </CustomOnboardingBottomCurveClipper>
        );
      })}
      <View style={[styles.discBox, { height: width - 30 }]}>
        <View
          style={{
            width: disc,
            height: disc,
            borderRadius: disc / 2,
            backgroundColor: color(RA.colors.whiteColor),
          }}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  background: { ...StyleSheet.absoluteFill, pointerEvents: 'none' },
  band: { position: 'absolute', top: 0, left: 0 },
  discBox: {
    position: 'absolute',
    top: 30,
    left: 30,
    right: 30,
    alignItems: 'center',
    justifyContent: 'center',
  },
  slide: { position: 'absolute', top: SLIDE_TOP, left: 0, alignItems: 'center', overflow: 'hidden' },
  // Swipes that start over the caption or the dots still move the pager; only Start takes taps.
  bottom: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    pointerEvents: 'box-none',
  },
  status: { alignSelf: 'stretch', alignItems: 'center', pointerEvents: 'none' },
  caption: {
    ...fontStyle(600, 16),
    color: color(RA.colors.whiteColor),
    textAlign: 'center',
    marginHorizontal: 30,
    marginBottom: 60,
  },
  captionBacking: { borderRadius: 8, paddingHorizontal: 8, paddingVertical: 4, overflow: 'hidden' },
  indicator: { alignSelf: 'stretch', marginBottom: 30 },
  start: { alignSelf: 'stretch', height: 45, marginHorizontal: 30, marginBottom: 50 },
});
