import type { RefObject } from 'react';
import { StyleSheet, type TextInput } from 'react-native';

import { GlyphButton } from './GlyphButton';
import { sheetStyles } from './sheetStyles';
import { Fixed } from './theme';

/**
 * The clear glyph at a sheet field's end, shown while the field holds text. It goes away with
 * the text; the focus stays in the field.
 */
export function FieldClear({
  value,
  onClear,
  input,
}: {
  value: string;
  onClear: () => void;
  input: RefObject<TextInput | null>;
}) {
  if (value === '') return null;
  return (
    <GlyphButton
      name="close"
      size={20}
      color={Fixed.primary}
      label="Clear"
      onPress={() => {
        onClear();
        input.current?.focus();
      }}
      style={styles.clear}
    />
  );
}

const styles = StyleSheet.create({
  // The glyph's touch area reaches the field's end, so the glyph keeps near it.
  clear: { marginLeft: 'auto', marginRight: -sheetStyles.field.paddingHorizontal },
});
