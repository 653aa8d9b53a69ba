import {
  useNavigation,
  usePreventRemove,
  useRoute,
  type NavigationProp,
  type ParamListBase,
} from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef } from 'react';

import type { OverlayHistory } from './overlayHistory';

/** The browser history of overlays; null where there is no browser (phones, tests). */
export const OverlayHistoryContext = createContext<OverlayHistory | null>(null);

/**
 * While an overlay (sheet, menu, panel) is open, the system back action closes it and does
 * nothing else: the phone's back button and gesture, and on the web the browser's back
 * button, which then leaves the overlay's own history entry.
 *
 * On a tab's view, going back switches tabs instead of removing the view, so nothing can
 * refuse it beforehand: there a move away from the tab while the overlay is open closes the
 * overlay and comes back to the tab.
 */
export function useOverlayBack(open: boolean, close: () => void): void {
  usePreventRemove(open, () => close());
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { name } = useRoute();
  useEffect(() => {
    if (!open || navigation.getState()?.type !== 'tab') return undefined;
    return navigation.addListener('blur', () => {
      close();
      const state = navigation.getState();
      const shown = state?.routes[state.index]?.name;
      if (shown !== undefined && shown !== name) navigation.navigate(name);
    });
  }, [open, close, navigation, name]);

  const history = useContext(OverlayHistoryContext);
  const latestClose = useRef(close);
  useEffect(() => {
    latestClose.current = close;
  }, [close]);
  useEffect(() => {
    if (!open || history === null) return undefined;
    return history.opened(() => latestClose.current());
  }, [open, history]);
}
