import { Image, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Fixed, useLook } from '../core/theme';
import { touchArea, touchInset } from '../core/touchArea';
import { windowSize } from '../core/windowSize';
import { GlyphButton } from '../core/GlyphButton';
import { Pictures } from '../core/pictures';

/** The home view's top row: logo, search and profile, or the search input. */
export function HomeHeader({
  searchMode,
  search,
  onSearchChange,
  onOpenSearch,
  onCloseSearch,
  onProfile,
}: {
  searchMode: boolean;
  search: string;
  onSearchChange: (text: string) => void;
  onOpenSearch: () => void;
  onCloseSearch: () => void;
  onProfile: () => void;
}) {
  const look = useLook();
  if (searchMode) {
    return (
      <View style={[styles.row, styles.searchRow]}>
        <GlyphButton
          name="chevron-back-circle-sharp"
          size={BACK_GLYPH}
          color={Fixed.primary}
          label="Close search"
          onPress={onCloseSearch}
          style={styles.closeSearch}
        />
        <TextInput
          style={[styles.search, { color: look.text }]}
          placeholder="Search..."
          placeholderTextColor={look.placeholder}
          value={search}
          onChangeText={onSearchChange}
          autoFocus
          autoCapitalize="none"
          autoCorrect={false}
        />
      </View>
    );
  }
  return (
    <View testID="home-header" style={[styles.row, styles.normalRow]}>
      {/* The logo is the home view's title. */}
      <View role="heading" aria-label="Chats">
        <Image aria-hidden source={Pictures.logo} style={styles.logo} resizeMode="contain" />
      </View>
      <View style={styles.actions}>
        <GlyphButton
          name="search"
          size={SEARCH_GLYPH}
          color={look.text}
          label="Search"
          onPress={onOpenSearch}
        />
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile"
          onPress={onProfile}
          style={touchArea}
        >
          <Image source={Pictures.profile} style={styles.profile} />
        </Pressable>
      </View>
    </View>
  );
}

const ROW_HEIGHT = windowSize.height / 11;
// The logo is 100 by 100 where the row is that high; in a shorter row it takes the row's
// height, so its top is not cut off by the window.
const LOGO_SIZE = Math.min(100, ROW_HEIGHT);

// The glyphs keep their drawn sizes and spaces; the touch areas around them take the room
// from the spaces.
const SEARCH_GLYPH = 30;
const PROFILE_PICTURE = 30;
const BACK_GLYPH = 35;

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
  },
  normalRow: { justifyContent: 'space-between' },
  searchRow: { gap: 10 - touchInset(BACK_GLYPH) },
  closeSearch: { marginLeft: -touchInset(BACK_GLYPH) },
  logo: { width: LOGO_SIZE, height: LOGO_SIZE },
  actions: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: Math.max(0, 15 - touchInset(SEARCH_GLYPH) - touchInset(PROFILE_PICTURE)),
    marginRight: -touchInset(PROFILE_PICTURE),
  },
  profile: { width: PROFILE_PICTURE, height: PROFILE_PICTURE, borderRadius: 15 },
  search: { width: windowSize.width * 0.8, height: 40, fontSize: 16 },
});
