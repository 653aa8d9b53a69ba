import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, Platform, type View } from 'react-native';

/**
 * Placed inside an overlay: when the overlay's content goes away, the focus (the keyboard's
 * on the web, a screen reader's on phones) goes back to `to`, the control that opened it.
 * By the time this runs the overlay's nodes are gone, so its focus trap cannot pull the
 * focus back in.
 */
export function FocusReturn({ to }: { to: RefObject<View | null> }) {
  useEffect(
    () => () => {
      const target = to.current;
      if (!target) return;
      if (Platform.OS === 'web') target.focus();
      else AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
    },
    [to],
  );
  return null;
}
