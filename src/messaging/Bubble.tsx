import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fixed, type Look } from '../core/theme';
import type { ConversationKind } from './kinds';
import { bubbleLabel, unsentAction, type BubbleRow } from './messageRows';
import { windowSize } from '../core/windowSize';

/** How a kind draws its bubbles (the kinds table's bubble rows). */
export type BubbleTraits = Pick<
  ConversationKind,
  'otherBubbleWidth' | 'ownBubbleWidth' | 'otherBubbleFill' | 'bubbleRadius'
>;

/**
 * One message. Its props are plain values, so a bubble whose record did not change is not
 * drawn again when a new reply arrives.
 */
export const Bubble = memo(function Bubble({
  own,
  content,
  time,
  sender,
  traits,
  look,
  unsent,
  refused,
  onRetry,
}: {
  own: boolean;
  content: string;
  time: string;
  /** The sender line of other people's messages, in the kinds that have one. */
  sender: string | null;
  traits: BubbleTraits;
  look: Look;
  /** Set on a message whose post failed: the bubble is a button that sends it again. */
  unsent?: number;
  /** A refused message: pressing it puts its text back into the input instead. */
  refused?: boolean;
  onRetry?: (id: number) => void;
}) {
  // Other people's bubbles drawn in the user's colours take the user's lines too.
  const ownColours = own || traits.otherBubbleFill === 'primary';
  const toRight = own && traits.ownBubbleWidth === 'third';
  const style = [
    styles.bubble,
    { borderRadius: traits.bubbleRadius },
    own ? styles.own : styles.other,
    ownColours ? styles.primaryFill : { backgroundColor: look.otherBubble },
    own ? WIDTHS[traits.ownBubbleWidth] : WIDTHS[traits.otherBubbleWidth],
    toRight ? styles.toRight : null,
  ];
  const lines = (
    <>
      {sender === null ? null : (
        <Text style={[styles.sender, ownColours ? styles.onPrimary : null]}>{sender}</Text>
      )}
      <Text
        style={[
          styles.content,
          { color: ownColours ? Fixed.onPrimary : look.text },
          toRight ? styles.rightText : null,
        ]}
      >
        {content}
      </Text>
      <Text style={[styles.time, ownColours ? styles.ownTime : styles.otherTime]}>{time}</Text>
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
  kind: BubbleTraits;
  look: Look;
  onRetry?: (id: number) => void;
}) {
  return (
    <Bubble
      own={row.own}
      content={row.content}
      time={row.time}
      sender={row.sender}
      traits={kind}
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
    paddingHorizontal: 14,
    paddingVertical: 8,
    marginHorizontal: 10,
    marginVertical: 4,
  },
  own: { alignSelf: 'flex-end' },
  other: { alignSelf: 'flex-start' },
  primaryFill: { backgroundColor: Fixed.primary },
  toRight: { alignItems: 'flex-end' },
  sender: { color: Fixed.primary, fontSize: 12, marginBottom: 2 },
  onPrimary: { color: Fixed.onPrimary },
  content: { fontSize: 17, fontWeight: 'bold' },
  rightText: { textAlign: 'right' },
  time: { fontSize: 10, marginTop: 4, alignSelf: 'flex-end' },
  ownTime: { color: Fixed.ownTime },
  otherTime: { color: Fixed.primary },
});

const WIDTHS = StyleSheet.create({
  fit: {},
  half: { width: windowSize.width / 2 },
  third: { width: windowSize.width / 3 },
});
