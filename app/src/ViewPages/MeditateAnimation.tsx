import LottieView, { type AnimationObject } from 'lottie-react-native';
import { useEffect, useRef } from 'react';
import { StyleSheet } from 'react-native';

import { animationSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';
import { idleFrames } from './meditateMarker';

/** Android and iOS: the meditate animation playing its "idle" frames, fitted and centred. */
export function MeditateAnimation() {
  const view = useRef<LottieView>(null);
  useEffect(() => {
    const { start, end } = idleFrames();
    const player = view.current;
    player?.play(start, end);
    return () => player?.pause();
  }, []);
  return (
    <LottieView
      ref={view}
      source={animationSource(RA.images.meditate) as AnimationObject}
      loop
      resizeMode="contain"
      style={styles.fill}
      testID="meditate"
    />
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
