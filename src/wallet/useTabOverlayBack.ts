import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect } from 'react';

/**
 * For an overlay on a tab's view. Going back in a tab view switches tabs instead of removing
 * the view, so nothing can refuse it beforehand; on the web the browser's back button then
 * moves to the previous tab under the open overlay. While `open`, a move away from `tab` to
 * another tab closes the overlay and comes back: the back button only closed the overlay.
 */
export function useTabOverlayBack(open: boolean, close: () => void, tab: string): void {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  useEffect(() => {
    if (!open) return undefined;
    return navigation.addListener('blur', () => {
      close();
      const state = navigation.getState();
      const shown = state?.routes[state.index]?.name;
      if (shown !== undefined && shown !== tab) navigation.navigate(tab);
    });
  }, [open, close, navigation, tab]);
}
