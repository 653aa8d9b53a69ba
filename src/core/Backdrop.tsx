import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useServices } from './services';

/**
 * How long after the overlay shows a tap on its backdrop is still taken as the second half of
 * a double press on the control that opened it (which the backdrop now covers), not as a wish
 * to close it again.
 */
export const DOUBLE_PRESS_MS = 500;

/**
 * The window around a sheet or panel: a tap on it closes the overlay. It is a shortcut for
 * a finger: the overlay's own close control says the same to the keyboard and to a screen
 * reader, so the backdrop stays out of their way. Mounted as the overlay shows.
 */
export function Backdrop({ onPress, top = 0 }: { onPress: () => void; top?: number }) {
  const { timers } = useServices();
  const armed = useRef(false);
  useEffect(() => {
    const handle = timers.setTimeout(() => {
      armed.current = true;
    }, DOUBLE_PRESS_MS);
    return () => timers.clearTimeout(handle);
  }, [timers]);
  // A plain view that answers touches, not a pressable: a pressable can take the focus, and
  // a tap here must leave it where it is (in the sheet's input, typing going on).
  return (
    <View
      testID="overlay-backdrop"
      aria-hidden
      onStartShouldSetResponder={() => true}
      onResponderRelease={() => {
        if (armed.current) onPress();
      }}
      style={[styles.backdrop, { top }]}
    />
  );
}

const styles = StyleSheet.create({
  backdrop: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
