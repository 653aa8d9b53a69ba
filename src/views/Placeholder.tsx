/*
 * Centres a given title on the current look's background.
 */
import { StyleSheet, Text, View } from 'react-native';

import { useLook } from '../core/theme';

/** Stands in for a view that is still being built. */
export function Placeholder({ title }: { title: string }) {
  const look = useLook();
  return (
    <View style={[styles.fill, { backgroundColor: look.background }]}>
      <Text style={[styles.title, { color: look.text }]}>{title}</Text>
    </View>
  );
}

/**
 * Colours are set at render instead, because they change with the look and this object is built
 * once.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: 20, fontWeight: '600' },
});
