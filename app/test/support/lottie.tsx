import { forwardRef, useImperativeHandle } from 'react';
import { View } from 'react-native';

/**
 * The native animation view cannot run under jest; the component tree around it can. A test
 * file stands it in with `jest.mock('lottie-react-native', () => jest.requireActual('../support/lottie'))`.
 */
const LottieStandIn = forwardRef((props: object, ref) => {
  useImperativeHandle(ref, () => ({ play: () => undefined, pause: () => undefined }));
  return <View {...props} />;
});
LottieStandIn.displayName = 'LottieStandIn';

export default LottieStandIn;
