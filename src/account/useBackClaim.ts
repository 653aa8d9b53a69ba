import { usePreventRemove, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';
import { BackHandler } from 'react-native';

/** Reports the hardware back button as handled, so nothing else happens. */
function handleBackButton(): boolean {
  return true;
}

/**
 * Claims the system back action for as long as the calling view exists: the hardware
 * button, the back gesture and the browser's back button all leave the stack as it is.
 * Returns a function that lets the view's own next navigation through.
 */
export function useBackClaim(): () => void {
  const navigation = useNavigation();
  const leaving = useRef(false);

  usePreventRemove(true, ({ data }) => {
    if (leaving.current) navigation.dispatch(data.action);
  });

  useEffect(() => {
    const registration = BackHandler.addEventListener('hardwareBackPress', handleBackButton);
    return () => registration.remove();
  }, []);

  return useCallback(() => {
    leaving.current = true;
  }, []);
}
