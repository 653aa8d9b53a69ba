import { StyleSheet, Text } from 'react-native';

import { useLook } from '../core/theme';

// Stands exactly so, the double quote after the capital I included.
export const LATER_TEXT = 'I"l do it later';

/** The pickers' footer line; plain text that does nothing when tapped. */
export function LaterText() {
  const look = useLook();
  return <Text style={[styles.text, { color: look.text }]}>{LATER_TEXT}</Text>;
}

const styles = StyleSheet.create({
  text: { fontSize: 15, fontWeight: '500', textAlign: 'center' },
});
