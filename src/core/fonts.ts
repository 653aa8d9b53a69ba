import { loadAsync, useFonts } from 'expo-font';

import { log } from './log';
import { drawBeforeFaces, faceFiles } from './fontFiles';

export const Fonts = {
  regular: 'SourceSansPro-Regular',
  bold: 'SourceSansPro-Bold',
} as const;

const faces = {
  [Fonts.regular]: faceFiles.regular,
  [Fonts.bold]: faceFiles.bold,
  ...faceFiles.icons,
};

// Where text is drawn before the faces arrive, they are asked for as the app starts, before
// any view mounts: an icon that mounts first then finds its face already declared instead of
// asking for a second copy of it.
if (drawBeforeFaces) {
  loadAsync(faces).catch((error: unknown) => log.info('font faces did not load', error));
}

/** Loads the two faces under their names, and the icon font; true once the app may draw. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts(faces);
  return drawBeforeFaces || loaded || error !== null;
}
