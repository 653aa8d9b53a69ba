import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { choiceProps, choiceRowProps } from './selection';
import { Fixed, Palette } from './theme';

/**
 * A two-option selector: a light track with the chosen side filled in the primary colour.
 * The whole control carries the test ID and the accessibility label; each side says whether
 * it is the chosen one.
 */
export function SegmentedSelector({
  options,
  selectedIndex,
  onSelect,
  label,
  trackColor = Fixed.selectorTrack,
  style,
}: {
  options: readonly string[];
  selectedIndex: number;
  onSelect: (index: number) => void;
  /** The test ID and accessibility label of the whole control. */
  label: string;
  trackColor?: string;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <View
      testID={label}
      accessibilityLabel={label}
      {...choiceRowProps}
      style={[styles.track, { backgroundColor: trackColor }, style]}
    >
      {options.map((option, index) => {
        const selected = index === selectedIndex;
        return (
          <Pressable
            key={option}
            {...choiceProps(selected)}
            accessibilityLabel={option}
            onPress={() => onSelect(index)}
            style={[styles.side, selected ? styles.chosen : null]}
          >
            <Text style={[styles.text, { color: selected ? Fixed.onPrimary : Palette.black }]}>
              {option}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  track: { flexDirection: 'row', borderRadius: 9, padding: 2 },
  side: { flex: 1, alignItems: 'center', justifyContent: 'center', borderRadius: 7 },
  chosen: { backgroundColor: Fixed.primary },
  text: { fontSize: 16, fontWeight: '700' },
});
