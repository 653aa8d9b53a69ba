import {
  SourceSansPro_400Regular,
  SourceSansPro_700Bold,
} from '@expo-google-fonts/source-sans-pro';
import Ionicons from '@expo/vector-icons/Ionicons';
import { useFonts } from 'expo-font';

export const Fonts = {
  regular: 'SourceSansPro-Regular',
  bold: 'SourceSansPro-Bold',
} as const;

/** Loads the two faces under their names, and the icon font; true once all have settled. */
export function useAppFonts(): boolean {
  const [loaded, error] = useFonts({
    [Fonts.regular]: SourceSansPro_400Regular,
    [Fonts.bold]: SourceSansPro_700Bold,
    ...Ionicons.font,
  });
  return loaded || error !== null;
}
