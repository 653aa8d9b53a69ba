/*
 * Draws a fixed header row (title, picture, profile button) above a rounded panel that holds one
 * hard-coded row, so no call data passes through it. Pressing the profile button moves the app's
 * navigation to the Profile route. The frame keeps its fixed colour in both looks, while the
 * panel's background and the heading in its row follow the current look.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../core/routes';
import { useBottomInset } from '../core/layout';
import { Pictures } from '../core/pictures';
import { Fixed, useLook } from '../core/theme';
import { touchArea, touchInset } from '../core/touchArea';
import { windowSize } from '../core/windowSize';

/** The calls tab: calls are an upcoming feature; the profile icon is its one control. */
export function Call() {
  // The hook looks for a navigator above this view and throws where there is none, so a test has
  // to render the view inside one.
  const navigation = useNavigation<RootNavigation>();
  const look = useLook();
  // The top inset becomes padding of the outer view, not a gap above it, so the fixed colour runs
  // up behind the status bar.
  const insets = useSafeAreaInsets();
  // Used as the panel's margin: the scroll area itself ends above the inset, instead of its
  // content being padded.
  const bottomInset = useBottomInset();

  return (
    <View style={[styles.fill, { paddingTop: insets.top }]}>
      <View style={styles.topRow}>
        <View style={styles.titleBox}>
          <Text accessibilityRole="header" style={styles.title}>
            Calls
          </Text>
        </View>
        <Image source={Pictures.calls} style={styles.callsIcon} />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile"
          onPress={() => navigation.navigate('Profile')}
          style={[touchArea, styles.profileButton]}
        >
          <Image source={Pictures.profile} style={styles.profile} />
        </Pressable>
      </View>
      {/* The list of calls, under the title's name; for now it holds one line, the notice. */}
      <ScrollView
        role="list"
        accessibilityLabel="Calls"
        style={[styles.panel, { backgroundColor: look.background, marginBottom: bottomInset }]}
      >
        <View role="listitem" style={styles.row}>
          <Image source={Pictures.avatar} style={styles.avatar} />
          <View style={styles.column}>
            <Text style={[styles.feature, { color: look.text }]}>Upcoming Feature</Text>
            <Text style={styles.status}>hey i am using the morvane</Text>
          </View>
          <Ionicons name="call" size={35} color={Fixed.primary} aria-hidden />
        </View>
      </ScrollView>
    </View>
  );
}

/**
 * Built once when the module loads, so sizes taken from the window are worked out then: a window
 * 700 wide gives a title box of 500.
 */
const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: Fixed.primary },
  topRow: { height: windowSize.height / 12, flexDirection: 'row', alignItems: 'center' },
  titleBox: { width: windowSize.width / 1.4, paddingLeft: 20 },
  title: { color: Fixed.onPrimary, fontSize: 25, fontWeight: '800' },
  callsIcon: { width: 27, height: 27, alignSelf: 'center' },
  profile: { width: 30, height: 30, borderRadius: 15 },
  // 15 between the two pictures, part of it inside the touch area.
  profileButton: { marginLeft: 15 - touchInset(30) },
  panel: { flex: 1, borderTopLeftRadius: 50, borderTopRightRadius: 50 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingTop: 35,
    paddingHorizontal: 20,
    gap: 12,
  },
  avatar: { width: 50, height: 50, borderRadius: 25 },
  column: { width: windowSize.width / 1.6 },
  feature: { fontSize: 18, fontWeight: '700' },
  status: { color: Fixed.status },
});
