import { useCallback, useEffect, useMemo, useRef, type RefObject } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';

import { Fixed, useLook } from '../core/theme';
import { filterBySearch, titleFor } from './directory';
import { GlyphButton } from '../core/GlyphButton';
import { InputSheet } from './InputSheet';
import type { RoomKind } from './kinds';
import type { DirectorySnapshot } from './RoomDirectory';
import { RoomRow } from './RoomRow';
import { orderedByActivity, roomKey } from './activityRules';
import type { ActivitySnapshot } from './RoomActivity';

/** Beside the start sheets' field: makes an ID nobody can guess. */
export const RANDOM_ID = 'Random ID';
const RANDOM_ID_HINT = 'Puts a new random ID, that nobody can guess, in the field';

const TEXTS = {
  chat: {
    add: 'New chat',
    title: 'Enter Chat ID',
    explanation: 'Please enter the Chat ID to start the conversation anonymously.',
    placeholder: 'Chat ID',
  },
  group: {
    add: 'New group',
    title: 'Enter Group ID',
    explanation: 'Please enter the Group ID to start the conversation anonymously.',
    placeholder: 'Group ID',
  },
} as const;

/** A home list filtered by the search text, its add glyph and its start sheet. */
export function RoomList({
  kind,
  snapshot,
  activity,
  search,
  bottomInset,
  onOpenRoom,
  onOpenSheet,
  onCloseSheet,
  onTyped,
  onRandomId,
  onStart,
}: {
  kind: RoomKind;
  snapshot: DirectorySnapshot;
  /** What is known of each room's messages: its row's last message, count and place. */
  activity: ActivitySnapshot;
  search: string;
  /** Room left at the bottom for a tab bar laid over the view. */
  bottomInset: number;
  onOpenRoom: (identifier: string) => void;
  onOpenSheet: () => void;
  onCloseSheet: () => void;
  onTyped: (text: string) => void;
  /** Puts a new random ID in the start sheet's field. */
  onRandomId: () => void;
  onStart: () => void;
}) {
  const look = useLook();
  const texts = TEXTS[kind];
  const { list, aliases } = snapshot;
  const add = useRef<View>(null);
  const { rows } = activity;
  const shown = useMemo(
    () =>
      orderedByActivity(
        filterBySearch(list, search),
        (identifier) => rows.get(roomKey(kind, identifier))?.preview?.at ?? null,
      ),
    [list, search, rows, kind],
  );
  // The results of a search start at the top: the list would otherwise keep the place it had
  // among all the rooms, with the first matches scrolled away above it.
  const scroller = useRef<FlatList<string>>(null);
  useEffect(() => {
    scroller.current?.scrollToOffset({ offset: 0, animated: false });
  }, [search]);
  const renderItem = useCallback(
    ({ item }: { item: string }) => (
      <RoomRow
        kind={kind}
        identifier={item}
        title={titleFor(aliases, item)}
        activity={rows.get(roomKey(kind, item))}
        look={look}
        onOpen={onOpenRoom}
      />
    ),
    [kind, aliases, rows, look, onOpenRoom],
  );

  return (
    <View style={styles.fill}>
      <FlatList
        ref={scroller}
        data={shown}
        renderItem={renderItem}
        keyExtractor={(item) => item}
        contentContainerStyle={{ paddingBottom: bottomInset + 80 }}
      />
      <GlyphButton
        ref={add}
        name="add-circle-sharp"
        size={60}
        color={Fixed.primary}
        label={texts.add}
        onPress={onOpenSheet}
        style={[styles.add, { bottom: bottomInset + 10 }]}
      />
      <StartSheet
        kind={kind}
        snapshot={snapshot}
        onTyped={onTyped}
        onRandomId={onRandomId}
        onStart={onStart}
        onClose={onCloseSheet}
        opener={add}
      />
    </View>
  );
}

/** The sheet that starts a conversation with the identifier typed into it. */
function StartSheet({
  kind,
  snapshot,
  onTyped,
  onRandomId,
  onStart,
  onClose,
  opener,
}: {
  kind: RoomKind;
  snapshot: DirectorySnapshot;
  onTyped: (text: string) => void;
  onRandomId: () => void;
  onStart: () => void;
  onClose: () => void;
  opener: RefObject<View | null>;
}) {
  const texts = TEXTS[kind];
  return (
    <InputSheet
      visible={snapshot.sheetOpen}
      title={texts.title}
      explanation={texts.explanation}
      placeholder={texts.placeholder}
      value={snapshot.typed}
      onChangeText={onTyped}
      buttonLabel="Start Chatting"
      onSubmit={onStart}
      onRequestClose={onClose}
      withKeyGlyph
      fieldAction={{ label: RANDOM_ID, hint: RANDOM_ID_HINT, onPress: onRandomId }}
      problem={snapshot.problem}
      opener={opener}
    />
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  add: { position: 'absolute', right: 20 },
});
