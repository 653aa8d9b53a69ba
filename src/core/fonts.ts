import { useFonts } from 'expo-font';

import { declareFaces, drawBeforeFaces, faceFiles } from './fontFiles';

export const Fonts = {
  regular: 'SourceSansPro-Regular',
  bold: 'SourceSansPro-Bold',
} as const;

const faces = {
  [Fonts.regular]: faceFiles.regular,
  [Fonts.bold]: faceFiles.bold,
  ...faceFiles.icons,
};

// Where text is drawn before the faces arrive (the web), they are declared as the app
// starts, before any view mounts, and the browser fetches each one when it is first drawn.
if (drawBeforeFaces) declareFaces(faces);

function useLoadedFonts(): boolean {
  const [loaded, error] = useFonts(faces);
  return loaded || error !== null;
}

/** True once the app may draw: at once on the web, once the faces are loaded on phones. */
export const useAppFonts: () => boolean = drawBeforeFaces ? () => true : useLoadedFonts;
