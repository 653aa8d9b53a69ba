// The pictures the home view ships with; the bundler turns each require into an asset.
import type { ImageSourcePropType } from 'react-native';

const moment1: ImageSourcePropType = require('../../Assets/moments/moment1.png');
const moment2: ImageSourcePropType = require('../../Assets/moments/moment2.png');
const moment3: ImageSourcePropType = require('../../Assets/moments/moment3.png');
const moment4: ImageSourcePropType = require('../../Assets/moments/moment4.png');

export const Pictures = {
  logo: require('../../Assets/MORVANE_LOGOS_16.png') as ImageSourcePropType,
  profile: require('../../Assets/icons/profile.png') as ImageSourcePropType,
  /** Six cells of four portraits: the first and sixth alike, the second and fifth alike. */
  moments: [moment1, moment2, moment3, moment4, moment2, moment1] as const,
};
