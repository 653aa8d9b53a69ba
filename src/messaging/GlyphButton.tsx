import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, type StyleProp, type ViewStyle } from 'react-native';

import { touchArea } from '../core/touchArea';

export type GlyphName = keyof typeof Ionicons.glyphMap;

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
