import { Pressable, StyleSheet, Text } from 'react-native';

import { MIN_TOUCH } from '../core/touchArea';

/** The line that says the server cannot be reached; a tap on it reads again at once. */
export function UnreachableNotice({
  text,
  color,
  band,
  onPress,
}: {
  text: string;
  color: string;
  band: string;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLiveRegion="polite"
      onPress={onPress}
      style={[styles.band, { backgroundColor: band }]}
    >
      <Text style={[styles.text, { color }]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  band: {
    minHeight: MIN_TOUCH,
    justifyContent: 'center',
    paddingHorizontal: 20,
    paddingVertical: 6,
  },
  text: { fontSize: 14 },
});
