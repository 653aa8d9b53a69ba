import { StyleSheet } from 'react-native';

import { GlyphButton } from './GlyphButton';
import { MIN_TOUCH, touchInset } from './touchArea';
import { Fixed } from './theme';

const SIZE = 28;

/** Room a title keeps at its end for the close control drawn over the sheet's corner. */
export const SHEET_CLOSE_ROOM = MIN_TOUCH - touchInset(SIZE);

/**
 * The close control of a sheet or panel, in its top end corner, `top` and `end` from its
 * edges (the glyph's own edges: its touch area reaches past them). It comes last in the
 * sheet, so that the keyboard's focus, and the focus a dialog hands back when it strays, go
 * to the sheet's input first.
 */
export function SheetClose({
  onPress,
  top,
  end,
}: {
  onPress: () => void;
  top: number;
  end: number;
}) {
  return (
    <GlyphButton
      name="close"
      size={SIZE}
      color={Fixed.primary}
      label="Close"
      onPress={onPress}
      style={[styles.close, { top: top - touchInset(SIZE), right: end - touchInset(SIZE) }]}
    />
  );
}

const styles = StyleSheet.create({ close: { position: 'absolute' } });
