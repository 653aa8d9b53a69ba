/*
 * Draws a row from plain props and the kind's entry in KINDS, and is memoised so that a redraw of
 * the list skips rows whose props are unchanged.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fixed, type Look } from '../core/theme';
import { KINDS, type RoomKind } from './kinds';

/** One started room in a home list; the whole row opens it. */
export const RoomRow = memo(function RoomRow({
  kind,
  identifier,
  title,
  look,
  onOpen,
}: {
  kind: RoomKind;
  identifier: string;
  /**
   * Already resolved by the caller; it can be the empty text, since an empty alias counts as one.
   */
  title: string;
  look: Look;
  /**
   * Receives the identifier, not the title, because two rooms may share an alias. One function can
   * thus serve all rows, which keeps the memo effective.
   */
  onOpen: (identifier: string) => void;
}) {
  const { glyph, statusLine } = KINDS[kind];
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen(identifier)} style={styles.row}>
      {glyph === null ? null : (
        <Ionicons aria-hidden name={glyph} size={45} color={look.conversationGlyph} />
      )}
      <View style={styles.texts}>
        <Text style={[styles.title, { color: look.text }]} numberOfLines={1}>
          {title}
        </Text>
        {statusLine ? <Text style={styles.status}>Hey i am using the morvane</Text> : null}
      </View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 15,
    paddingVertical: 8,
    gap: 12,
  },
  texts: { flex: 1, justifyContent: 'center' },
  title: { fontSize: 18, fontWeight: '700' },
  status: { color: Fixed.status },
});
