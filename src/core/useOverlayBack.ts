import { usePreventRemove } from '@react-navigation/native';

/**
 * While an overlay (sheet, menu, panel) is open, the system back action closes it and does
 * nothing else: the phone's back button and gesture, and on the web the browser's back
 * button, whose history step the navigator then takes back.
 */
export function useOverlayBack(open: boolean, close: () => void): void {
  usePreventRemove(open, () => close());
}
