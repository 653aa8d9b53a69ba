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
  /** The mark of the profile view's "Support" button. */
  support: require('../../Assets/icons/support.png') as ImageSourcePropType,
  /** The calls view's top row. */
  calls: require('../../Assets/icons/calls.png') as ImageSourcePropType,
  /** A placeholder portrait for people the app has no picture of. */
  avatar: require('../../Assets/icons/avatar.png') as ImageSourcePropType,
  /** The lounge conversation's header and send pictures. */
  lounge: {
    back: require('../../Assets/icons/back.png') as ImageSourcePropType,
    call: require('../../Assets/icons/action-call.png') as ImageSourcePropType,
    video: require('../../Assets/icons/action-video.png') as ImageSourcePropType,
    send: require('../../Assets/icons/send.png') as ImageSourcePropType,
  },
  /** Six cells of four portraits: the first and sixth alike, the second and fifth alike. */
  moments: [moment1, moment2, moment3, moment4, moment2, moment1] as const,
};

/** Width / height of the illustrations, as their SVG sources under Assets/sources/ give them. */
export const PictureRatios = {
  onboarding: 864 / 960,
  getStarted: 864 / 720,
} as const;
