/*
 * Draws a heading over a sideways-scrolling row of round pictures, one for each entry of
 * `Pictures.moments` and all with the same caption.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useLook } from '../core/theme';
import { windowSize } from '../core/windowSize';
import { Pictures } from '../core/pictures';

/** A strip of placeholder portraits: it carries no data and does nothing when tapped. */
export function Moments() {
  const look = useLook();
  return (
    <View style={styles.strip}>
      <Text role="heading" style={[styles.heading, { color: look.text }]}>
        Moments
      </Text>
      {/* Focusable, so the strip can be scrolled from the keyboard too. */}
      <ScrollView
        horizontal
        showsHorizontalScrollIndicator={false}
        focusable
        role="group"
        aria-label="Moments"
      >
        {Pictures.moments.map((picture, index) => (
          <View key={index} style={styles.item}>
            <Image source={picture} style={styles.picture} />
            <Text style={[styles.caption, { color: look.text }]}>Upcoming</Text>
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Worked out once, when the module loads, so these sizes do not follow a later change of the
 * window. An item is a fifth of the window wide, but the strip's padding takes 20 pixels: at 400
 * wide, items of 80 share 380, and the fifth is partly cut off, which hints at scrolling.
 */
const styles = StyleSheet.create({
  strip: { height: windowSize.height / 5.35, paddingHorizontal: 10 },
  heading: { fontSize: 15, fontWeight: '700', marginBottom: 6 },
  item: {
    width: windowSize.width / 5,
    height: windowSize.height / 7,
    alignItems: 'center',
  },
  picture: { width: 60, height: 60, borderRadius: 30 },
  caption: { fontSize: 13, marginTop: 4 },
});
