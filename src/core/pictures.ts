// The pictures the app ships with; the bundler turns each require into an asset. Pictures
// that other apps load from the network ship here too, so the app calls no third-party host.
import type { ImageSourcePropType } from 'react-native';

const moment1: ImageSourcePropType = require('../../Assets/moments/moment1.png');
const moment2: ImageSourcePropType = require('../../Assets/moments/moment2.png');
const moment3: ImageSourcePropType = require('../../Assets/moments/moment3.png');
const moment4: ImageSourcePropType = require('../../Assets/moments/moment4.png');

export const Pictures = {
  logo: require('../../Assets/MORVANE_LOGOS_16.png') as ImageSourcePropType,
  onboarding: require('../../Assets/onboarding.png') as ImageSourcePropType,
  getStarted: require('../../Assets/getstarted.png') as ImageSourcePropType,
  secured: require('../../Assets/secured.png') as ImageSourcePropType,
  /** The control that opens the profile view. */
  profile: require('../../Assets/icons/profile.png') as ImageSourcePropType,
  /** Six cells of four portraits: the first and sixth alike, the second and fifth alike. */
  moments: [moment1, moment2, moment3, moment4, moment2, moment1] as const,
};

/** Width / height of the illustrations, as scripts/make-pictures.ts draws them. */
export const PictureRatios = {
  onboarding: 864 / 960,
  getStarted: 864 / 720,
} as const;
