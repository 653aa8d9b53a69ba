// The pictures the onboarding pages ship with; the bundler turns each require into an asset.
import type { ImageSourcePropType } from 'react-native';

export const Pictures: Readonly<
  Record<'onboarding' | 'getStarted' | 'secured', ImageSourcePropType>
> = {
  onboarding: require('../../Assets/onboarding.png'),
  getStarted: require('../../Assets/getstarted.png'),
  secured: require('../../Assets/secured.png'),
};
