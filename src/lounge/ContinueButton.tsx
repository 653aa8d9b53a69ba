/*
 * Draws a themed button that keeps no state and passes presses to the caller's `onPress`.
 */
import { Pressable, StyleSheet, Text } from 'react-native';

import { Fixed } from '../core/theme';

/** The pickers' wide "Continue" button; always enabled. */
export function ContinueButton({ onPress }: { onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress} style={styles.button}>
      <Text style={styles.label}>Continue</Text>
    </Pressable>
  );
}

/**
 * The height follows the parent up to a cap: 48 in a parent 60 high, 56 rather than 80 in one 100
 * high.
 */
const styles = StyleSheet.create({
  button: {
    width: '80%',
    height: '80%',
    maxHeight: 56,
    alignSelf: 'center',
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 20,
    backgroundColor: Fixed.primary,
  },
  label: { color: Fixed.onPrimary, fontSize: 20, fontWeight: '500' },
});
