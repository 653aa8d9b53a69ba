import {
  getPathFromState,
  type NavigationContainerRefWithCurrent,
  type ParamListBase,
} from '@react-navigation/native';
import { useEffect } from 'react';
import { Platform } from 'react-native';

import { linking, stateFromPath } from './linking';

type Ref = NavigationContainerRefWithCurrent<ParamListBase>;

/** The address of the view shown, or null while there is no state yet. */
function addressOf(ref: Ref): string | null {
  const state = ref.current?.getRootState();
  return state ? getPathFromState(state, linking.config) : null;
}

/** The address the browser shows, in the form the app writes its addresses. */
function shownAddress(): string | null {
  const here = window.location.pathname + window.location.search;
  const state = stateFromPath(here, linking.config);
  return state ? getPathFromState(state, linking.config) : null;
}

/**
 * After the browser's Back or Forward, the navigator may keep a view other than the one the
 * entry named (an entry of routes that have left the app since, such as the account forms
 * after account creation): the address is then made to name the view that is shown.
 */
export function useAddressFollowsView(ref: Ref): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof window === 'undefined') return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const check = () => {
      const wanted = addressOf(ref);
      if (wanted === null || shownAddress() === wanted) return;
      window.history.replaceState(window.history.state, '', wanted);
    };
    const onPopState = () => {
      clearTimeout(timer);
      timer = setTimeout(check, 0);
    };
    window.addEventListener('popstate', onPopState);
    return () => {
      clearTimeout(timer);
      window.removeEventListener('popstate', onPopState);
    };
  }, [ref]);
}
