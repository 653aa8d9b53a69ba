// Layout numbers shared by the tab bar and the views drawn beneath it.
import { BottomTabBarHeightContext } from '@react-navigation/bottom-tabs';
import { useContext } from 'react';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The tab bar lies over the bottom of each tab's view, this high. */
export const TAB_BAR_HEIGHT = 70;

/** What a view keeps clear at its bottom: the tab bar inside the tab view, else the safe area. */
export function useBottomInset(): number {
  const insets = useSafeAreaInsets();
  return useContext(BottomTabBarHeightContext) === undefined ? insets.bottom : TAB_BAR_HEIGHT;
}
