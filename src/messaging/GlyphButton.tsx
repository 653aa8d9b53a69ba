import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

export type GlyphName = keyof typeof Ionicons.glyphMap;

/** The smallest side a control may have and still be hit with a finger. */
export const MIN_TOUCH = 44;

/**
 * Gives a pressable at least a finger's area around what it draws, which stays centred at its
 * own size. The area itself must be this large: react-native-web ignores `hitSlop`.
 */
export const touchArea = StyleSheet.create({
  box: {
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
}).box;

/**
 * How far a glyph of `size` stands in from the edges of its touch area: a row that places the
 * glyph by its own edges takes this off its margins.
 */
export function touchInset(size: number): number {
  return Math.max(0, (MIN_TOUCH - size) / 2);
}

/** A pressable glyph; it has no text of its own, so it is named by its label. */
export function GlyphButton({
  name,
  size,
  color,
  label,
  onPress,
  style,
}: {
  name: GlyphName;
  size: number;
  color: string;
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[touchArea, style]}
    >
      <Ionicons aria-hidden name={name} size={size} color={color} />
    </Pressable>
  );
}
