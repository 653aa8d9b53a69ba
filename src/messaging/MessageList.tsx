import { memo, useCallback, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import {
  FlatList,
  StyleSheet,
  type LayoutChangeEvent,
  type ListRenderItemInfo,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ViewToken,
} from 'react-native';

import type { Look } from '../core/theme';
import { RowBubble } from './Bubble';
import { EndKeeper, type ScrollTo } from './EndKeeper';
import type { ConversationKind } from './kinds';
import type { BubbleRow } from './messageRows';

export interface MessageListProps {
  rows: readonly BubbleRow[];
  kind: ConversationKind;
  look: Look;
  onRetry: (id: number) => void;
  /** The rows drawn or about to be, from `start` up to `end` (not included), as that changes. */
  onDrawn?: (start: number, end: number) => void;
}

/** Rows either side of those in view that count as about to be drawn. */
export const DRAWN_AROUND = 12;

/**
 * The bubbles in the order of the room, first at the top, so screen readers follow what the
 * screen shows. Each bubble is as tall as its text: the list measures the bubbles as it draws
 * them. Where the kind follows the newest message, the list opens at its end and new messages
 * bring it back there; bubbles measured while the user reads older ones leave the place in
 * view where it is.
 */
export const MessageList = memo(function MessageList({
  rows,
  kind,
  look,
  onRetry,
  onDrawn,
}: MessageListProps) {
  const list = useRef<FlatList<BubbleRow>>(null);
  const onViewableItemsChanged = useDrawnReport(onDrawn);
  const keeping = useEndKept(list, kind.followsNewest, rows.length);
  const renderItem = useCallback(
    ({ item }: ListRenderItemInfo<BubbleRow>) => (
      <RowBubble row={item} kind={kind} look={look} onRetry={onRetry} />
    ),
    [kind, look, onRetry],
  );

  return (
    <FlatList
      ref={list}
      data={rows}
      renderItem={renderItem}
      keyExtractor={rowKey}
      {...keeping}
      scrollEventThrottle={16}
      onViewableItemsChanged={onViewableItemsChanged}
      // Bubbles drawn above the view as the user scrolls up are rarely as tall as guessed:
      // the first bubble in view stays where it stands.
      maintainVisibleContentPosition={KEEP_PLACE}
      showsVerticalScrollIndicator={false}
      focusable
      role="log"
      aria-label="Messages"
      style={styles.fill}
      contentContainerStyle={styles.messages}
    />
  );
});

/** The viewability callback, made once, that tells the latest `onDrawn` the rows drawn. */
function useDrawnReport(onDrawn: MessageListProps['onDrawn']) {
  // The list reads its viewability callback once: it tells the latest `onDrawn`, set after
  // each drawing, before the list can report anything of it.
  const tellDrawn = useRef(onDrawn);
  useLayoutEffect(() => {
    tellDrawn.current = onDrawn;
  });
  const [onViewableItemsChanged] = useState(
    () =>
      ({ viewableItems }: { viewableItems: readonly ViewToken<BubbleRow>[] }) => {
        const at = viewableItems.map((token) => token.index ?? 0);
        if (at.length === 0) return;
        const start = Math.max(0, Math.min(...at) - DRAWN_AROUND);
        tellDrawn.current?.(start, Math.max(...at) + 1 + DRAWN_AROUND);
      },
  );
  return onViewableItemsChanged;
}

/**
 * The list's size and scroll reports, handed to an EndKeeper: where the kind follows the
 * newest message, the list is scrolled to its end while the user has not scrolled away.
 */
function useEndKept(list: RefObject<FlatList<BubbleRow> | null>, follows: boolean, count: number) {
  const [keeper] = useState(() => {
    const made = new EndKeeper();
    made.following = follows;
    return made;
  });
  const scroll = useCallback(
    (to: ScrollTo | null) => {
      if (to && follows) list.current?.scrollToOffset(to);
    },
    [follows, list],
  );
  useLayoutEffect(() => {
    if (follows) keeper.rowsChanged(count);
  }, [follows, keeper, count]);
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => scroll(keeper.contentSized(height)),
    [keeper, scroll],
  );
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => scroll(keeper.viewSized(event.nativeEvent.layout.height)),
    [keeper, scroll],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      keeper.scrolled(event.nativeEvent.contentOffset.y),
    [keeper],
  );
  const onScrollBeginDrag = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      keeper.dragStarted();
      keeper.scrolled(event.nativeEvent.contentOffset.y);
    },
    [keeper],
  );
  const onScrollEndDrag = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      keeper.scrolled(event.nativeEvent.contentOffset.y);
      keeper.dragEnded();
    },
    [keeper],
  );
  return { onContentSizeChange, onLayout, onScroll, onScrollBeginDrag, onScrollEndDrag };
}

const KEEP_PLACE = { minIndexForVisible: 0 } as const;

function rowKey(row: BubbleRow): string {
  return row.key;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  messages: { paddingVertical: 8 },
});
