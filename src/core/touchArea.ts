import { StyleSheet } from 'react-native';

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
 * How far a drawing of `size` stands in from the edges of its touch area: a row that places
 * the drawing by its own edges takes this off its margins.
 */
export function touchInset(size: number): number {
  return Math.max(0, (MIN_TOUCH - size) / 2);
}
