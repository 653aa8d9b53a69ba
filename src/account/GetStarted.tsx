/*
 * Draws a page with a picture on a blue panel above a heading, a line with a small mark, and a
 * button that opens the "Auth" route. Sizes are worked out from the shared window size on each
 * render, while colours come from the theme, apart from the panel's fixed blue.
 */
import { Image, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../core/routes';
import { Palette, useLook } from '../core/theme';
import { windowSize } from '../core/windowSize';
import { FilledButton } from './FilledButton';
import { containedSize } from '../core/containedSize';
import { PictureRatios, Pictures } from '../core/pictures';

/** The pager's second page, with the way on to sign-in and registration. */
export function GetStarted({
  navigation,
}: {
  /**
   * This page is no route of its own, so it is handed the navigation object of the screen that
   * holds the pager.
   */
  navigation: RootScreenProps<'SwipeOnboarding'>['navigation'];
}) {
  const look = useLook();
  // A plain object rather than a hook, so a change in it does not redraw the page by itself. With
  // a height of 960 the panel is about 417 and the picture box 400; the box sits at the panel's
  // lower edge, leaving a blue strip of about 17 above it.
  const { width, height } = windowSize;
  return (
    <View style={[styles.fill, { backgroundColor: look.background }]}>
      <View style={[styles.panel, { width, height: height / 2.3 }]}>
        <View style={[styles.pictureBox, { width, height: height / 2.4 }]}>
          <Image
            source={Pictures.getStarted}
            style={containedSize(width, height / 2.4, PictureRatios.getStarted)}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
          />
        </View>
      </View>
      <View style={styles.body}>
        <Text role="heading" style={[styles.heading, { color: look.text }]}>
          Stay connected with your friends and family
        </Text>
        <View style={styles.secureRow}>
          <Image source={Pictures.secured} style={styles.securedMark} />
          <Text style={[styles.secureText, { color: look.text }]}>Secure, private messaging</Text>
        </View>
        <FilledButton
          label="Get Started"
          onPress={() => navigation.navigate('Auth')}
          style={[styles.button, { width: width * 0.8 }]}
        />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  panel: {
    backgroundColor: Palette.vibrantBlue,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  pictureBox: { alignItems: 'center', justifyContent: 'center' },
  body: { paddingHorizontal: 20, paddingTop: 20 },
  heading: { fontSize: 40, fontWeight: '800' },
  secureRow: { flexDirection: 'row', alignItems: 'center', marginTop: 16 },
  securedMark: { width: 24, height: 26, marginRight: 8 },
  secureText: { fontSize: 20, fontWeight: '800' },
  button: { alignSelf: 'center', marginTop: 28 },
});
