// The font files of the phone builds: the two faces the app uses, required one by one (the
// font package's index would bundle all twelve), and the icon font.
import Ionicons from '@expo/vector-icons/Ionicons';
import type { FontSource } from 'expo-font';

export const faceFiles = {
  regular: require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf') as FontSource,
  bold: require('@expo-google-fonts/source-sans-pro/SourceSansPro_700Bold.ttf') as FontSource,
  icons: Ionicons.font as Record<string, FontSource>,
};

/** Phones load the faces from the app's own files in moments; they draw once those are in. */
export const drawBeforeFaces = false;

/** Phones register faces by loading them (see `useAppFonts`). */
export function declareFaces(_faces: Record<string, unknown>): void {}
