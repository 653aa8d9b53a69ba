// The web's font faces: the same faces as WOFF2 (a third of the TTF bytes), declared for the
// page with `font-display: swap` and fetched by the browser only when text first uses them.
// Text is drawn at once in a fallback face and the app's faces replace it as they arrive.
// Made by scripts/make-fonts.ts.
import Ionicons from '@expo/vector-icons/Ionicons';
import { Asset } from 'expo-asset';

import { fontFaceRules, type FontFile } from './fontFaceRules';

const iconFamily = Object.keys(Ionicons.font)[0];
const regular = require('../../Assets/fonts/SourceSansPro_400Regular.woff2') as FontFile;
const bold = require('../../Assets/fonts/SourceSansPro_700Bold.woff2') as FontFile;
const icons = require('../../Assets/fonts/Ionicons.woff2') as FontFile;

export const faceFiles = {
  regular,
  bold,
  icons: { [iconFamily]: icons },
};

/** A page drawing nothing until 300 KB of fonts arrive is what a slow phone notices most. */
export const drawBeforeFaces = true;

// expo-font keeps the faces it knows in this style element; a face declared there counts as
// loaded for it, so icons draw at once instead of fetching their own TTF copy of the face.
const STYLE_ID = 'expo-generated-fonts';

/**
 * Declares the faces without asking for them: a face nobody draws with is never fetched,
 * and none is fetched before the first view is drawn.
 */
export function declareFaces(faces: Record<string, unknown>): void {
  if (typeof document === 'undefined' || !document.head) return;
  let style = document.getElementById(STYLE_ID);
  if (!(style instanceof HTMLStyleElement)) {
    style = document.createElement('style');
    style.id = STYLE_ID;
    document.head.appendChild(style);
  }
  style.appendChild(
    document.createTextNode(fontFaceRules(faces, (file) => Asset.fromModule(file).uri)),
  );
}
