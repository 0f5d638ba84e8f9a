import { useNavigation } from '@react-navigation/native';
import { useCallback, useState, useSyncExternalStore, type ReactElement } from 'react';
import {
  FlatList,
  Image,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type ImageSourcePropType,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Rect } from 'react-native-svg';

import { ViewPagerEventBloc } from '../Blocs/ViewPagerEventBloc';
import { navigatorOf, useRefuseBack, type Navigator, type StackNavigation } from '../navigation/routes';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { color } from '../Resources/Colors';
import { fontStyle } from '../Resources/fonts';
import { imageSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';
import { asksConsent, consentNeeded } from './ConsentPage';
import { CustomOnboardingBottomCurveClipper } from './CustomOnboardingBottomCurveClipper';
import { CustomOnboardingIndicator } from './CustomOnboardingIndicator';
import { CustomRaisedButton } from './CustomRaisedButton';

/** One page per caption: 0 and 1. */
const SLIDES: readonly number[] = RA.strings.onboardingText.map((_, index) => index);

/** The curved bands behind the slides, back to front: how much taller than wide, and the fill. */
const BANDS = [
  { extra: 150, fill: RA.colors.secondaryColor },
  { extra: 110, fill: RA.colors.thirdColor },
  { extra: 50, fill: RA.colors.fourthColor },
] as const;

/** The onboarding's logic: the slide index, the pager's page reports, and Start. */
export class _OnboardingPageState {
  readonly bloc = new ViewPagerEventBloc();
  private reportedPage = 0;

  constructor(private readonly navigator: Navigator) {}

  /**
   * A scroll position of the pager. The page nearest the centre is current, so a page counts
   * as soon as more than half of it is in view, also in the middle of a drag; each change is
   * reported once.
   */
  onPagerScrolled(offsetX: number, pageWidth: number): void {
    if (!(pageWidth > 0) || !Number.isFinite(offsetX)) return;
    // An overscroll bounce past either end must not name a page that does not exist.
    const page = Math.min(Math.max(Math.round(offsetX / pageWidth), 0), SLIDES.length - 1);
    if (page === this.reportedPage) return;
    this.reportedPage = page;
    this.bloc.add(page);
  }

  /** The slide of a page: the first picture for page 0, the second for every other. */
  sliderCode(index: number): ReactElement {
    const path = index === 0 ? RA.images.slider_one : RA.images.slider_two;
    return <Slide source={imageSource(path)} testID={`slide-${index}`} />;
  }

  /** The fixed background that the slides move over. */
  getBackground(): ReactElement {
    return <Background />;
  }

  /** Opens the start router at once; the flag is stored meanwhile. */
  onStartButtonClicked = (): void => {
    if (asksConsent()) {
      this.startAfterConsent().catch(log.failed('onboarding: reading the consent'));
      return;
    }
    // A failed write leaves "onbord" false, so the onboarding simply shows again next launch.
    this.getFrndId().catch(log.failed('onboarding: storing "onbord"'));
    this.navigator.open('SplashScreen');
  };

  /** Store builds: the consent screen first, unless this device agreed before; it stores "onbord". */
  private async startAfterConsent(): Promise<void> {
    if (await consentNeeded()) {
      this.navigator.open('ConsentPage');
      return;
    }
    this.getFrndId().catch(log.failed('onboarding: storing "onbord"'));
    this.navigator.open('SplashScreen');
  }

  /** Stores that the onboarding has been completed. */
  async getFrndId(): Promise<void> {
    const store = await obtainPreferences();
    await store.setBool(PreferenceKeys.onboarded, true);
  }
}

/** Two slides over a fixed background, the caption and dots of the current one, and Start. */
export function OnboardingPage() {
  const navigation = useNavigation<StackNavigation>();
  const [state] = useState(() => new _OnboardingPageState(navigatorOf(navigation)));
  const { width, height } = useWindowDimensions();
  useRefuseBack();

  const onScroll = useCallback(
    ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) =>
      state.onPagerScrolled(nativeEvent.contentOffset.x, nativeEvent.layoutMeasurement.width),
    [state],
  );
  const renderItem = useCallback<ListRenderItem<number>>(
    ({ item }) => <View style={{ width, height }}>{state.sliderCode(item)}</View>,
    [state, width, height],
  );

  return (
    <View style={styles.page} testID="OnboardingPage">
      {state.getBackground()}
      <FlatList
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
      />
      <View style={styles.bottom}>
        <SlideStatus bloc={state.bloc} />
        <View style={styles.start}>
          <CustomRaisedButton
            text="Start"
            buttonColor={RA.colors.defaultButtonColor}
            textColor={RA.colors.primaryColor}
            radius={22.5}
            action={state.onStartButtonClicked}
          />
        </View>
      </View>
    </View>
  );
}

/** The caption and the dots: the only parts that follow the slide index. */
function SlideStatus({ bloc }: { bloc: ViewPagerEventBloc }) {
  const index = useSyncExternalStore(bloc.subscribe, bloc.getSnapshot);
  return (
    <View style={styles.status}>
      <Text style={styles.caption} testID="onboarding-caption">
        {RA.strings.onboardingText[index] ?? ''}
      </Text>
      <View style={styles.indicator}>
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
function Slide({ source, testID }: { source: ImageSourcePropType; testID: string }) {
  const { width } = useWindowDimensions();
  const boxHeight = width - 30;
  return (
    <View style={[styles.slide, { width, height: boxHeight }]}>
      <Image
        source={source}
        style={{ height: boxHeight, width: boxHeight * aspectOf(source) }}
        resizeMode="contain"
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
  const { width, height } = useWindowDimensions();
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
  page: { flex: 1, backgroundColor: color(RA.colors.primaryColor) },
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
  slide: { position: 'absolute', top: 100, left: 0, alignItems: 'center', overflow: 'hidden' },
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
  indicator: { alignSelf: 'stretch', marginBottom: 30 },
  start: { alignSelf: 'stretch', height: 45, marginHorizontal: 30, marginBottom: 50 },
});
