import Ionicons from '@expo/vector-icons/Ionicons';
import type { Ref } from 'react';
import { Pressable, type StyleProp, type View, type ViewStyle } from 'react-native';

import { keepsFieldFocus } from './keepFocus';
import { touchArea } from './touchArea';

export type GlyphName = keyof typeof Ionicons.glyphMap;

/**
 * A pressable glyph; it has no text of its own, so it is named by its label. `ref` reaches
 * the pressable, for an overlay it opens to give the focus back to.
 */
export function GlyphButton({
  ref,
  name,
  size,
  color,
  label,
  onPress,
  style,
  keepsFocus = false,
}: {
  ref?: Ref<View>;
  name: GlyphName;
  size: number;
  color: string;
  label: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  /** A press leaves the focus where it is (in the field this button sends). */
  keepsFocus?: boolean;
}) {
  return (
    <Pressable
      {...(keepsFocus ? keepsFieldFocus : null)}
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[touchArea, style]}
    >
      <Ionicons aria-hidden name={name} size={size} color={color} />
    </Pressable>
  );
}
