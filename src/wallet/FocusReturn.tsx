import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

/**
 * Placed inside an overlay on a phone: when the overlay's content goes away, a screen
 * reader's focus goes back to `to`, the control that opened it. (On the web the overlay
 * gives the keyboard's focus back itself.)
 */
export function FocusReturn({ to }: { to: RefObject<View | null> }) {
  useEffect(
    () => () => {
      const target = to.current;
      if (target && Platform.OS !== 'web') {
        AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
      }
    },
    [to],
  );
  return null;
}
