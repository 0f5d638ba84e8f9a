import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, useWindowDimensions, View, type ImageSourcePropType } from 'react-native';

import { navigatorOf, type Navigator, type StackNavigation } from '../navigation/routes';
import { log } from '../platform/log';
import { obtainPreferences, PreferenceKeys } from '../platform/preferences';
import { color } from '../Resources/Colors';
import { imageSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';

/** How long the logo shows before anything else happens. */
export const LOGO_WAIT_MS = 3000;
const LOGO_HEIGHT = 200;

/** The launch gate's logic: wait, then open the onboarding or the start router. */
export class _SplashPageState {
  constructor(private readonly navigator: Navigator) {}

  asyncDoSomeTaskBeforeLaunchingAnyScreen(): void {
    // A store that cannot be reached leaves the logo on screen and opens nothing.
    this.startOnboarding().catch(log.failed('launch gate: reading "onbord"'));
  }

  async startOnboarding(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, LOGO_WAIT_MS));
    const onboarded = await this.getFrndId();
    this.navigator.open(onboarded ? 'SplashScreen' : 'OnboardingPage');
  }

  /** Stores "onbord" as it is (false when absent) and returns the value then stored. */
  async getFrndId(): Promise<boolean> {
    const store = await obtainPreferences();
    await store.setBool(PreferenceKeys.onboarded, store.getBool(PreferenceKeys.onboarded) ?? false);
    return store.getBool(PreferenceKeys.onboarded) ?? false;
  }
}

interface AssetSize {
  width?: number;
  height?: number;
}

/**
 * The size a bundled image was made at. On a phone the asset is a number that Image resolves;
 * the web build hands the image over as { uri, width, height } and its Image has no resolver.
 */
function assetSize(source: ImageSourcePropType): AssetSize | undefined {
  if (typeof source === 'number') return Image.resolveAssetSource?.(source);
  return Array.isArray(source) ? undefined : (source as AssetSize);
}

/** The logo's width at the drawn height, from the image's own proportions. */
function logoAspect(): number {
  const size = assetSize(imageSource(RA.images.logo));
  return size?.width && size.height ? size.width / size.height : 1;
}

/** The first page: the logo on white. The back key is left to the system. */
export function SplashPage() {
  const navigation = useNavigation<StackNavigation>();
  const [state] = useState(() => new _SplashPageState(navigatorOf(navigation)));
  const { width: screenWidth } = useWindowDimensions();
  useEffect(() => state.asyncDoSomeTaskBeforeLaunchingAnyScreen(), [state]);
  const width = Math.min(LOGO_HEIGHT * logoAspect(), screenWidth);
  return (
    <View style={styles.page} testID="SplashPage">
      <Image
        source={imageSource(RA.images.logo)}
        style={{ width, height: LOGO_HEIGHT }}
        resizeMode="stretch"
        accessibilityLabel="Tandemly"
        testID="logo"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    backgroundColor: color(RA.colors.whiteColor),
    alignItems: 'center',
    justifyContent: 'center',
  },
});
