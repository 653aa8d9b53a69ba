import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { Look } from '../core/theme';
import { bubbleLook, BOX, LINES, type BubbleTraits } from './bubbleLook';
import { bubbleLabel, NEW_KEY, NOT_VERIFIED, unsentAction, type BubbleRow } from './messageRows';

export type { BubbleTraits } from './bubbleLook';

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
  const colours = bubbleLook(own, traits, look);
  const style = [
    styles.bubble,
    {
      borderRadius: traits.bubbleRadius,
      backgroundColor: colours.fill,
      width: colours.width,
    },
    own ? styles.own : styles.other,
    colours.toRight ? styles.toRight : null,
  ];
  const lines = (
    <BubbleLines
      sender={sender}
      claimedSender={claimedSender}
      content={content}
      unverified={unverified}
      time={time}
      colours={colours}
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
  colours,
}: {
  sender: string | null;
  claimedSender?: string;
  content: string;
  unverified: boolean;
  time: string;
  colours: ReturnType<typeof bubbleLook>;
}) {
  return (
    <>
      {sender === null ? null : (
        <Text
          style={[
            styles.sender,
            // Not a sender but a warning: not in the sender's colour.
            claimedSender === undefined
              ? { color: colours.sender }
              : [styles.unverifiedSender, { color: colours.warning }],
          ]}
        >
          {sender}
        </Text>
      )}
      <Text
        style={[styles.content, { color: colours.text }, colours.toRight ? styles.rightText : null]}
      >
        {content}
      </Text>
      {unverified ? (
        <Text style={[styles.mark, { color: colours.warning }]}>{NOT_VERIFIED}</Text>
      ) : null}
      <Text style={[styles.time, { color: colours.time }]}>{time}</Text>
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
  ...LINES,
  bubble: BOX,
  own: { alignSelf: 'flex-end' },
  other: { alignSelf: 'flex-start' },
  toRight: { alignItems: 'flex-end' },
  unverifiedSender: { fontStyle: 'italic' },
  rightText: { textAlign: 'right' },
});
