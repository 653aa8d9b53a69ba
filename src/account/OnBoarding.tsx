/*
 * Draws a page with a heading in an upper band and a picture fitted into a box below it, both
 * sized as fractions of the window's height.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import { useLook } from '../core/theme';
import { windowSize } from '../core/windowSize';
import { containedSize } from '../core/containedSize';
import { PictureRatios, Pictures } from '../core/pictures';

/** The pager's first page: welcome text over a picture. */
export function OnBoarding() {
  const look = useLook();
  // With a height of 1000 the band takes about 286 and the picture box 625, so about 89 is left at
  // the foot, enough for the pager's row of dots, which reaches 72 up from the bottom.
  const { width, height } = windowSize;
  return (
    <View style={[styles.fill, { backgroundColor: look.background }]}>
      <View style={[styles.band, { height: height / 3.5 }]}>
        <Text role="heading" style={[styles.title, { color: look.text }]}>
          Start a Fun Communication with Anonymity
        </Text>
      </View>
      <View style={[styles.pictureBox, { width, height: height / 1.6 }]}>
        <Image
          source={Pictures.onboarding}
          style={containedSize(width, height / 1.6, PictureRatios.onboarding)}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  band: { justifyContent: 'center', paddingHorizontal: 20 },
  title: { fontSize: 40, fontWeight: '600' },
  pictureBox: { alignItems: 'center', justifyContent: 'center' },
});
