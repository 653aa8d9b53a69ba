// The web's font files: the same faces as WOFF2 (a third of the TTF bytes), shown with
// `font-display: swap`, so text is drawn at once in a fallback face and the app's faces
// replace it when they arrive. Made by scripts/make-fonts.ts.
import Ionicons from '@expo/vector-icons/Ionicons';
import { FontDisplay, type FontSource } from 'expo-font';

const swapped = (uri: number): FontSource => ({ uri, display: FontDisplay.SWAP });

const iconFamily = Object.keys(Ionicons.font)[0];
const regular = require('../../Assets/fonts/SourceSansPro_400Regular.woff2') as number;
const bold = require('../../Assets/fonts/SourceSansPro_700Bold.woff2') as number;
const icons = require('../../Assets/fonts/Ionicons.woff2') as number;

export const faceFiles = {
  regular: swapped(regular),
  bold: swapped(bold),
  icons: { [iconFamily]: swapped(icons) },
};

/** A page drawing nothing until 300 KB of fonts arrive is what a slow phone notices most. */
export const drawBeforeFaces = true;
