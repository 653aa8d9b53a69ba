import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import {
  bubbleLook,
  bubbleOf,
  BOX,
  LINES,
  type BubbleLook,
  type BubbleProps,
  type RowBubbleProps,
} from './bubbleLook';
import { bubbleLabel, NEW_KEY, NOT_VERIFIED, unsentAction } from './messageRows';

/**
 * One message. Its props are plain values, so a bubble whose record did not change is not
 * drawn again when a new reply arrives.
 */
export const Bubble = memo(function Bubble(bubble: BubbleProps) {
  const { own, traits, look, unsent } = bubble;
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
  const lines = <BubbleLines bubble={bubble} colours={colours} />;
  if (unsent === undefined) {
    const label = bubbleLabel(bubble);
    return (
      <View accessible accessibilityLabel={label} role="article" style={style}>
        {lines}
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={unsentAction(bubble)}
      accessibilityHint={bubble.content}
      onPress={() => bubble.onRetry?.(unsent)}
      style={style}
    >
      {lines}
    </Pressable>
  );
});

/** A bubble's lines: the sender line, the text, "Not verified" and the time. */
function BubbleLines({ bubble, colours }: { bubble: BubbleProps; colours: BubbleLook }) {
  const { sender, claimedSender, content, unverified, time } = bubble;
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
export function RowBubble({ row, kind, look, onRetry }: RowBubbleProps) {
  const bubble = <Bubble {...bubbleOf(row, kind, look, onRetry)} />;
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
