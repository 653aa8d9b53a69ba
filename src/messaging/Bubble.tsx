import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fixed, type Look } from '../core/theme';
import type { ConversationKind } from './kinds';
import { bubbleLabel, unsentAction, type BubbleRow } from './messageRows';
import { windowSize } from '../core/windowSize';

/**
 * One message. Its props are plain values, so a bubble whose record did not change is not
 * drawn again when a new reply arrives.
 */
export const Bubble = memo(function Bubble({
  own,
  content,
  time,
  sender,
  halfWidth,
  look,
  unsent,
  refused,
  onRetry,
}: {
  own: boolean;
  content: string;
  time: string;
  /** The sender line of other people's messages in group rooms. */
  sender: string | null;
  /** Other people's bubbles in group rooms are exactly half the window wide. */
  halfWidth: boolean;
  look: Look;
  /** Set on a message whose post failed: the bubble is a button that sends it again. */
  unsent?: number;
  /** A refused message: pressing it puts its text back into the input instead. */
  refused?: boolean;
  onRetry?: (id: number) => void;
}) {
  const style = [
    styles.bubble,
    own ? styles.own : [styles.other, { backgroundColor: look.otherBubble }],
    !own && halfWidth ? styles.half : null,
  ];
  const lines = (
    <>
      {sender === null ? null : <Text style={styles.sender}>{sender}</Text>}
      <Text style={[styles.content, { color: own ? Fixed.onPrimary : look.text }]}>{content}</Text>
      <Text style={[styles.time, own ? styles.ownTime : styles.otherTime]}>{time}</Text>
    </>
  );
  if (unsent === undefined) {
    const label = bubbleLabel({ key: '', own, content, time, sender });
    return (
      <View accessible accessibilityLabel={label} role="article" style={style}>
        {lines}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={unsentAction({ refused })}
      accessibilityHint={content}
      onPress={() => onRetry?.(unsent)}
      style={style}
    >
      {lines}
    </Pressable>
  );
});

/** A row of a message list as its bubble, the same in every list. */
export function RowBubble({
  row,
  kind,
  look,
  onRetry,
}: {
  row: BubbleRow;
  kind: ConversationKind;
  look: Look;
  onRetry?: (id: number) => void;
}) {
  return (
    <Bubble
      own={row.own}
      content={row.content}
      time={row.time}
      sender={row.sender}
      halfWidth={kind.otherBubbleWidth === 'half'}
      look={look}
      unsent={row.unsent}
      refused={row.refused}
      onRetry={onRetry}
    />
  );
}

const styles = StyleSheet.create({
  bubble: {
    maxWidth: windowSize.width * 0.82,
    borderRadius: 20,
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginHorizontal: 10,
    marginVertical: 4,
  },
  own: { alignSelf: 'flex-end', backgroundColor: Fixed.primary },
  other: { alignSelf: 'flex-start' },
  half: { width: windowSize.width / 2 },
  sender: { color: Fixed.primary, fontSize: 12, marginBottom: 2 },
  content: { fontSize: 17, fontWeight: 'bold' },
  time: { fontSize: 10, marginTop: 4, alignSelf: 'flex-end' },
  ownTime: { color: Fixed.ownTime },
  otherTime: { color: Fixed.primary },
});
