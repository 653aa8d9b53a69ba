import { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { Fixed, type Look } from '../core/theme';
import type { ConversationKind } from './kinds';
import { bubbleLabel, NEW_KEY, NOT_VERIFIED, unsentAction, type BubbleRow } from './messageRows';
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
  unverified,
  claimedSender,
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
  /** Not signed by the sender it claims: "Not verified" under the text. */
  unverified: boolean;
  /** The sender that an "Unverified sender" line stands for: said, not drawn. */
  claimedSender?: string;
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
    <BubbleLines
      sender={sender}
      claimedSender={claimedSender}
      content={content}
      unverified={unverified}
      time={time}
      ownColours={ownColours}
      toRight={toRight}
      look={look}
    />
  );
  if (unsent === undefined) {
    const label = bubbleLabel({ own, content, time, sender, unverified, claimedSender });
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

/** A bubble's lines: the sender line, the text, "Not verified" and the time. */
function BubbleLines({
  sender,
  claimedSender,
  content,
  unverified,
  time,
  ownColours,
  toRight,
  look,
}: {
  sender: string | null;
  claimedSender?: string;
  content: string;
  unverified: boolean;
  time: string;
  /** Drawn in the user's colours. */
  ownColours: boolean;
  toRight: boolean;
  look: Look;
}) {
  return (
    <>
      {sender === null ? null : (
        <Text
          style={[
            styles.sender,
            ownColours ? styles.onPrimary : null,
            // Not a sender but a warning: not in the sender's colour.
            claimedSender === undefined
              ? null
              : [styles.unverifiedSender, { color: ownColours ? Fixed.onPrimary : look.text }],
          ]}
        >
          {sender}
        </Text>
      )}
      {/* A paragraph of its own (on the web with dir="auto"), isolated: nothing in it
          reorders the lines around it. */}
      <Text
        style={[
          styles.content,
          ISOLATED,
          { color: ownColours ? Fixed.onPrimary : look.text },
          toRight ? styles.rightText : null,
        ]}
      >
        {content}
      </Text>
      {unverified ? (
        <Text style={[styles.mark, ownColours ? styles.onPrimary : { color: look.text }]}>
          {NOT_VERIFIED}
        </Text>
      ) : null}
      <Text style={[styles.time, ownColours ? styles.ownTime : styles.otherTime]}>{time}</Text>
    </>
  );
}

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
  const bubble = (
    <Bubble
      own={row.own}
      content={row.content}
      time={row.time}
      sender={row.sender}
      unverified={row.unverified}
      claimedSender={row.claimedSender}
      traits={kind}
      look={look}
      unsent={row.unsent}
      refused={row.refused}
      onRetry={onRetry}
    />
  );
  if (row.standing !== 'newKey' && row.dayLine === undefined) return bubble;
  return (
    <>
      {row.dayLine === undefined ? null : (
        <Text role="heading" style={[styles.dayLine, { color: look.text }]}>
          {row.dayLine}
        </Text>
      )}
      {row.standing === 'newKey' ? (
        <Text style={[styles.newKey, { color: look.text }]}>{NEW_KEY}</Text>
      ) : null}
      {bubble}
    </>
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
  mark: { fontSize: 11, fontStyle: 'italic', marginTop: 2 },
  unverifiedSender: { fontStyle: 'italic' },
  newKey: { alignSelf: 'center', fontSize: 12, fontStyle: 'italic', marginTop: 8, marginBottom: 2 },
  dayLine: { alignSelf: 'center', fontSize: 12, fontWeight: '600', marginTop: 10, marginBottom: 4 },
  rightText: { textAlign: 'right' },
  time: { fontSize: 10, marginTop: 4, alignSelf: 'flex-end' },
  ownTime: { color: Fixed.ownTime },
  otherTime: { color: Fixed.primary },
});

/**
 * On the web the text's element is isolated for the bidirectional algorithm as well: its
 * direction comes from its own first strong letter, and embeddings it opens end with it.
 */
const ISOLATED = (Platform.OS === 'web' ? { unicodeBidi: 'isolate' } : {}) as TextStyle;

const WIDTHS = StyleSheet.create({
  fit: {},
  half: { width: windowSize.width / 2 },
  third: { width: windowSize.width / 3 },
});
