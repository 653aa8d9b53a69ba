import Ionicons from '@expo/vector-icons/Ionicons';
import { useFonts } from 'expo-font';

// The two files alone: the package's index would bundle all twelve faces.
const REGULAR = require('@expo-google-fonts/source-sans-pro/SourceSansPro_400Regular.ttf');
const BOLD = require('@expo-google-fonts/source-sans-pro/SourceSansPro_700Bold.ttf');

export const Fonts = {
  regular: 'SourceSansPro-Regular',
  bold: 'SourceSansPro-Bold',
} as const;

/** Loads the two faces under their names, and the icon font; true once all have settled. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({
    [Fonts.regular]: REGULAR,
    [Fonts.bold]: BOLD,
    ...Ionicons.font,
  });
  return loaded || error !== null;
}
