/*
 * Draws a full-width-label pill button in the theme's inverted colours and passes its disabled and
 * busy flags on to assistive technology.
 */
import { Pressable, StyleSheet, Text, type StyleProp, type ViewStyle } from 'react-native';

import { useLook } from '../core/theme';

/**
 * Half of this is the corner radius, 32.5, which makes the ends fully round.
 */
export const BUTTON_HEIGHT = 65;

/** The filled button of the onboarding and account views; it looks the same when disabled. */
export function FilledButton({
  label,
  onPress,
  disabled = false,
  busy = false,
  style,
}: {
  label: string;
  onPress(): void;
  disabled?: boolean;
  /**
   * Only announced: a busy button still takes presses unless it is also disabled.
   */
  busy?: boolean;
  /**
   * Applied last, so a caller's values win over the ones set here.
   */
  style?: StyleProp<ViewStyle>;
}) {
  const look = useLook();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled, busy }}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, { backgroundColor: look.invertedFill }, style]}
    >
      <Text style={[styles.label, { color: look.invertedText }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    height: BUTTON_HEIGHT,
    borderRadius: BUTTON_HEIGHT / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { fontSize: 18, fontWeight: 'bold' },
});
