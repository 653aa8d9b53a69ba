/*
 * Draws the home view and holds the state its parts share: the search text, whether the search
 * field is open, and the chosen side. The header and the selector change that state through
 * callbacks, and the list of the chosen side receives the search text as a prop. The chat
 * directory is hooked up here and handed down, while the group side is left to GroupChat, which
 * exists only while it is chosen.
 */
import { useNavigation } from '@react-navigation/native';
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBottomInset } from '../core/layout';
import type { RootNavigation } from '../core/routes';
import { SegmentedSelector } from '../core/SegmentedSelector';
import { useLook } from '../core/theme';
import { windowSize } from '../core/windowSize';
import { DirectoryRoomList } from './DirectoryRoomList';
import { GroupChat } from './GroupChat';
import { HomeHeader } from './HomeHeader';
import { Moments } from './Moments';
import { useDirectory } from './useDirectory';

type SelectorMode = 'chat' | 'group';

/**
 * The order is a contract with the index arithmetic below: 0 is chat and 1 is group.
 */
const SELECTOR_OPTIONS = ['Chat', 'Group'] as const;

/** The home view: header, the Chat/Group selector, and the list of the chosen kind. */
export function Chat() {
  const navigation = useNavigation<RootNavigation>();
  const look = useLook();
  const insets = useSafeAreaInsets();
  const bottomInset = useBottomInset();
  // Called here and not beside the chat list, so it stays in use while the group side is shown.
  const [snapshot, directory] = useDirectory('chat');
  const [searchMode, setSearchMode] = useState(false);
  // One text for both lists, kept above them so that a switch of sides does not lose it.
  const [search, setSearch] = useState('');
  const [mode, setMode] = useState<SelectorMode>('chat');

  return (
    <View style={[styles.fill, { backgroundColor: look.background, paddingTop: insets.top }]}>
      <HomeHeader
        searchMode={searchMode}
        search={search}
        onSearchChange={setSearch}
        onOpenSearch={() => setSearchMode(true)}
        onCloseSearch={() => {
          setSearchMode(false);
          // Hiding the field alone would leave the list filtered by a text that is no longer on
          // screen.
          setSearch('');
        }}
        onProfile={() => navigation.navigate('Profile')}
      />
      {/* The track stays light in both looks, under labels that are always black. */}
      <SegmentedSelector
        label="chat-group-selector"
        options={SELECTOR_OPTIONS}
        selectedIndex={mode === 'chat' ? 0 : 1}
        onSelect={(index) => setMode(index === 1 ? 'group' : 'chat')}
        style={styles.selector}
      />
      {mode === 'chat' ? (
        <>
          <Moments />
          <DirectoryRoomList
            kind="chat"
            snapshot={snapshot}
            directory={directory}
            navigation={navigation}
            search={search}
            bottomInset={bottomInset}
          />
        </>
      ) : (
        <GroupChat navigation={navigation} search={search} bottomInset={bottomInset} />
      )}
    </View>
  );
}

/**
 * Worked out once, as the module loads: a window 400 wide gives a selector 320 wide.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  selector: { width: windowSize.width * 0.8, height: 54, alignSelf: 'center', marginVertical: 8 },
});
