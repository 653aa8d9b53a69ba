import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fixed, type Look } from '../core/theme';
import { KINDS, type RoomKind } from './kinds';
import { lookAlikeOf } from './lookAlikeId';
import { LookAlikeMark } from './LookAlikeMark';
import { roomRowLabel, type RoomActivityRow } from './activityRules';

/**
 * One started room in a home list; the whole row opens it. Once its last message is known it
 * shows that message and its time in place of the fixed line, and how many are unread.
 */
export const RoomRow = memo(function RoomRow({
  kind,
  identifier,
  title,
  activity,
  look,
  onOpen,
}: {
  kind: RoomKind;
  identifier: string;
  title: string;
  activity?: RoomActivityRow;
  look: Look;
  onOpen: (identifier: string) => void;
}) {
  const { glyph, statusLine } = KINDS[kind];
  const lookAlike = useMemo(() => lookAlikeOf(identifier), [identifier]);
  const preview = activity?.preview ?? null;
  const unread = activity?.unread ?? 0;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={activity === undefined ? undefined : roomRowLabel(title, activity)}
      onPress={() => onOpen(identifier)}
      style={styles.row}
    >
      {glyph === null ? null : (
        <Ionicons aria-hidden name={glyph} size={45} color={look.conversationGlyph} />
      )}
      <View style={styles.texts}>
        <View style={styles.titleLine}>
          {lookAlike === null ? null : <LookAlikeMark lookAlike={lookAlike} />}
          <Text style={[styles.title, { color: look.text }]} numberOfLines={1}>
            {title}
          </Text>
        </View>
        {preview !== null ? (
          <Text style={[styles.status, unread > 0 ? { color: look.text } : null]} numberOfLines={1}>
            {preview.text}
          </Text>
        ) : statusLine ? (
          <Text style={styles.status}>Hey i am using the morvane</Text>
        ) : null}
      </View>
      {preview === null && unread === 0 ? null : (
        <View style={styles.side}>
          {preview === null || preview.time === '' ? null : (
            <Text style={[styles.time, unread > 0 ? styles.timeUnread : null]}>{preview.time}</Text>
          )}
          {unread === 0 ? null : (
            <View style={styles.count}>
              <Text style={styles.countText}>{unread > 999 ? '999+' : unread}</Text>
            </View>
          )}
        </View>
      )}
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
  // The title is as wide as its text, at the row's start beside the icon, whatever the
  // direction of its script: a right-to-left title on a line of its own would be drawn at
  // the far end of the row.
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 18, fontWeight: '700' },
  status: { color: Fixed.status },
  side: { alignItems: 'flex-end', gap: 4 },
  time: { color: Fixed.status, fontSize: 12 },
  timeUnread: { color: Fixed.primary, fontWeight: '700' },
  count: {
    minWidth: 22,
    height: 22,
    borderRadius: 11,
    paddingHorizontal: 6,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Fixed.primary,
  },
  countText: { color: Fixed.onPrimary, fontSize: 12, fontWeight: '700' },
});
