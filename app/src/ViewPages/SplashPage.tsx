import { useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Image, StyleSheet, View, type ImageSourcePropType } from 'react-native';

import { _SplashPageState } from '../Controllers/launchGate';
import { navigatorOf, type StackNavigation } from '../navigation/routes';
import { color } from '../Resources/Colors';
import { imageSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';
import { useScreenSize } from './screenSize';

export { _SplashPageState, LOGO_WAIT_MS } from '../Controllers/launchGate';

const LOGO_HEIGHT = 200;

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
  const { width: screenWidth } = useScreenSize();
  useEffect(() => state.asyncDoSomeTaskBeforeLaunchingAnyScreen(), [state]);
  const width = Math.min(LOGO_HEIGHT * logoAspect(), screenWidth);
  return (
    <View style={styles.page} role="main" testID="SplashPage">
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
