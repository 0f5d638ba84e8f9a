import lottie from 'lottie-web/build/player/lottie_light';
import { useEffect, useRef } from 'react';
import { View } from 'react-native';

import { animationSource } from '../Resources/Images';
import { RA } from '../Resources/Resources';

/** The web: lottie-web's light player, which plays a marker by name and fetches nothing. */
export function MeditateAnimation() {
  const host = useRef<View>(null);
  useEffect(() => {
    const container = host.current as unknown as HTMLElement | null;
    if (!container) return;
    const animation = lottie.loadAnimation({
      container,
      renderer: 'svg',
      loop: true,
      autoplay: false,
      animationData: animationSource(RA.images.meditate),
      rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
    });
    animation.addEventListener('DOMLoaded', () => animation.goToAndPlay('idle', true));
    return () => animation.destroy();
  }, []);
  return <View ref={host} style={{ flex: 1 }} testID="meditate" />;
}
