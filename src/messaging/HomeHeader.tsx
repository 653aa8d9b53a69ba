import { Image, Pressable, StyleSheet, TextInput, View } from 'react-native';

import { Fixed, useLook } from '../core/theme';
import { windowSize } from '../core/windowSize';
import { GlyphButton } from './GlyphButton';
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
          size={35}
          color={Fixed.primary}
          label="Close search"
          onPress={onCloseSearch}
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
    <View style={[styles.row, styles.normalRow]}>
      {/* The logo is the home view's title. */}
      <View role="heading" aria-label="Chats">
        <Image aria-hidden source={Pictures.logo} style={styles.logo} resizeMode="contain" />
      </View>
      <View style={styles.actions}>
        <GlyphButton
          name="search"
          size={30}
          color={look.text}
          label="Search"
          onPress={onOpenSearch}
        />
        <Pressable accessibilityRole="button" accessibilityLabel="Profile" onPress={onProfile}>
          <Image source={Pictures.profile} style={styles.profile} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    height: windowSize.height / 11,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
  },
  normalRow: { justifyContent: 'space-between' },
  searchRow: { gap: 10 },
  logo: { width: 100, height: 100 },
  actions: { flexDirection: 'row', alignItems: 'center', gap: 15 },
  profile: { width: 30, height: 30, borderRadius: 15 },
  search: { width: windowSize.width * 0.8, height: 40, fontSize: 16 },
});
