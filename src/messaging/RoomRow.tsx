import Ionicons from '@expo/vector-icons/Ionicons';
import { memo, useMemo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fixed, type Look } from '../core/theme';
import { KINDS, type RoomKind } from './kinds';
import { lookAlikeOf } from './lookAlikeId';
import { LookAlikeMark } from './LookAlikeMark';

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
  title: string;
  look: Look;
  onOpen: (identifier: string) => void;
}) {
  const { glyph, statusLine } = KINDS[kind];
  const lookAlike = useMemo(() => lookAlikeOf(identifier), [identifier]);
  return (
    <Pressable accessibilityRole="button" onPress={() => onOpen(identifier)} style={styles.row}>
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
  // The title is as wide as its text, at the row's start beside the icon, whatever the
  // direction of its script: a right-to-left title on a line of its own would be drawn at
  // the far end of the row.
  titleLine: { flexDirection: 'row', alignItems: 'center' },
  title: { flexShrink: 1, fontSize: 18, fontWeight: '700' },
  status: { color: Fixed.status },
});
