import { memo, useCallback, useEffect, useRef } from 'react';
import { FlatList, StyleSheet, type ListRenderItemInfo } from 'react-native';

import type { Look } from '../core/theme';
import { RowBubble } from './Bubble';
import type { ConversationKind } from './kinds';
import type { BubbleRow } from './messageRows';
import { FIRST_ESTIMATE } from './MessageWindow';

export interface MessageListProps {
  rows: readonly BubbleRow[];
  kind: ConversationKind;
  look: Look;
  onRetry: (id: number) => void;
}

/**
 * The bubbles in the order of the room, first at the top, so screen readers follow what the
 * screen shows. The list opens at its end; new messages bring it back there, also when the
 * user had scrolled up.
 */
export const MessageList = memo(function MessageList({
  rows,
  kind,
  look,
  onRetry,
}: MessageListProps) {
  const list = useRef<FlatList<BubbleRow>>(null);
  const height = useRef(0);
  /** Whether the last bubble has been drawn once: until then the list jumps, then it slides. */
  const reachedEnd = useRef(false);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<BubbleRow>) => (
      <RowBubble row={item} kind={kind} look={look} onRetry={onRetry} />
    ),
    [kind, look, onRetry],
  );
  // New messages make the content taller: the list shows its end, also when the user had
  // scrolled up. Until the newest bubble has been drawn once, every change of height (a long
  // room drawn a window at a time) does the same; after that, bubbles drawn while the user
  // scrolls up change the height too, and must leave the scroll position alone.
  const shownRows = useRef(0);
  const newRows = useRef(false);
  useEffect(() => {
    if (rows.length > shownRows.current) newRows.current = true;
    shownRows.current = rows.length;
  }, [rows.length]);
  const onContentSizeChange = useCallback((_width: number, next: number) => {
    if (next === height.current) return;
    height.current = next;
    if (reachedEnd.current && !newRows.current) return;
    newRows.current = false;
    // Past any end the bubble estimates could give: the scroll area stops at its real end.
    list.current?.scrollToOffset({ offset: next + 10_000, animated: reachedEnd.current });
  }, []);
  const onEndReached = useCallback(() => {
    reachedEnd.current = true;
  }, []);

  // A long room is drawn a window at a time, placed by an estimated bubble height, so a jump
  // to the end draws the newest bubbles at once instead of working down from the top.
  return (
    <FlatList
      ref={list}
      getItemLayout={estimatedLayout}
      data={rows}
      renderItem={renderItem}
      keyExtractor={rowKey}
      onContentSizeChange={onContentSizeChange}
      onEndReached={onEndReached}
      onEndReachedThreshold={0.1}
      showsVerticalScrollIndicator={false}
      focusable
      role="log"
      aria-label="Messages"
      style={styles.fill}
      contentContainerStyle={styles.messages}
    />
  );
});

function estimatedLayout(_rows: ArrayLike<BubbleRow> | null | undefined, index: number) {
  return { length: FIRST_ESTIMATE, offset: FIRST_ESTIMATE * index, index };
}

function rowKey(row: BubbleRow): string {
  return row.key;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  messages: { paddingVertical: 8 },
});
