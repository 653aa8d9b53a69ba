// Every colour of the app lives here: the four named colours, the pairs that follow the
// system's appearance, and the colours that do not depend on it.
import { useColorScheme } from 'react-native';

import { Palette } from './palette';

export { Palette };

export type LookName = 'dark' | 'light';

/** "dark" selects the dark look; any other answer, including none, the light one. */
export function lookNameFor(appearance: string | null | undefined): LookName {
  return appearance === 'dark' ? 'dark' : 'light';
}

export interface Look {
  name: LookName;
  background: string;
  text: string;
  placeholder: string;
  explanation: string;
  /** Another person's bubble, and the message input. */
  otherBubble: string;
  conversationGlyph: string;
  tabBar: string;
  tabInactive: string;
  /** Filled buttons of the onboarding and account forms, and their labels. */
  invertedFill: string;
  invertedText: string;
  authHeader: string;
  authHeaderText: string;
  /**
   * The account form's copy glyph and "Copied to clipboard!": the palette's accent where it
   * reads (16.5:1 on black); on white it would be 1.2:1, so the main colour (5.2:1) there.
   */
  copyAccent: string;
}

const dark: Look = {
  name: 'dark',
  background: Palette.black,
  text: 'white',
  placeholder: '#808080',
  explanation: '#BEBEBE',
  otherBubble: '#262626',
  conversationGlyph: Palette.vibrantBlue,
  tabBar: Palette.black,
  tabInactive: 'white',
  invertedFill: 'white',
  invertedText: Palette.black,
  authHeader: Palette.vibrantBlue,
  authHeaderText: Palette.black,
  copyAccent: Palette.vibrantBlue,
};

const light: Look = {
  name: 'light',
  background: 'white',
  text: Palette.black,
  placeholder: '#8e8e8e',
  explanation: '#808080',
  otherBubble: '#efefef',
  conversationGlyph: Palette.mediumTeal,
  tabBar: 'white',
  tabInactive: Palette.black,
  invertedFill: Palette.black,
  invertedText: 'white',
  authHeader: Palette.black,
  authHeaderText: 'white',
  copyAccent: Palette.mediumTeal,
};

export const Looks: Record<LookName, Look> = { dark, light };

/** Colours that are the same in both looks. */
export const Fixed = {
  primary: Palette.mediumTeal,
  sheetInput: '#F2F2F2',
  status: 'grey',
  /** The profile view's links to the web pages. */
  pageLink: 'grey',
  validation: 'red',
  /** The control that removes the account from the device, with onPrimary text on it. */
  danger: '#b00020',
  ownTime: 'lightgrey',
  onPrimary: 'white',
  transparent: 'transparent',
  shadow: 'black',
  /** The light track of the two-option selectors, in both looks. */
  selectorTrack: '#eeeeef',
  /** The lounge conversation and its members panel look the same in both appearances. */
  loungeBackground: 'white',
  loungeBorder: '#d9d9d9',
  panel: '#F2F2F2',
  panelLine: 'grey',
  /** The tab bar's count of unread messages: white on it reads at 5.6:1. */
  unread: '#c62828',
} as const;

export function lookFor(appearance: string | null | undefined): Look {
  return Looks[lookNameFor(appearance)];
}

/** The current look; views that use it redraw when the system's appearance changes. */
export function useLook(): Look {
  return lookFor(useColorScheme());
}
