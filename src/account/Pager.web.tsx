import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type ViewStyle } from 'react-native';

import { windowSize } from '../core/windowSize';
import { holdEdgeSwipes, pagerTouchAction } from './edgeSwipes';
import type { PagerProps } from './pagerProps';

/**
 * The web's pager: a horizontal scroll area that snaps to whole pages. Without a touch screen
 * a vertical wheel turn moves it a page, as a swipe does on a phone.
 */
export function Pager({ pages, page, onPageChange, testID }: PagerProps) {
  // Pages are exactly as wide as the pager, or snapping would stop between two of them.
  const [width, setWidth] = useState(windowSize.width);
  const scroller = useRef<ScrollView>(null);
  const shown = useRef(0);
  // The page shown, for the touch action: it changes as a swipe passes half a page.
  const [at, setAt] = useState(0);
  const last = pages.length - 1;

  const goTo = (index: number) => {
    const target = Math.max(0, Math.min(last, index));
    scroller.current?.scrollTo({ x: target * width, animated: true });
  };

  // A swipe back on the first page stays on it, rather than take the browser back (see also
  // the touch action below).
  useEffect(() => {
    const area = (
      scroller.current as unknown as { getScrollableNode?: () => unknown } | null
    )?.getScrollableNode?.() as HTMLElement | null | undefined;
    return area ? holdEdgeSwipes(area) : undefined;
  }, []);

  useEffect(() => {
    if (page !== undefined) scroller.current?.scrollTo({ x: page * width, animated: true });
  }, [page, width]);

  return (
    <ScrollView
      ref={scroller}
      testID={testID}
      horizontal
      pagingEnabled
      bounces={false}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={50}
      style={[styles.fill, webStyle({ touchAction: pagerTouchAction(at, last) })]}
      contentContainerStyle={styles.row}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width || windowSize.width)}
      onScroll={(event) => {
        // A pager hidden under the next route still reports a scroll, at offset 0 and with
        // no visible width: that is not a page the user moved to.
        const { contentOffset, layoutMeasurement } = event.nativeEvent;
        if (!layoutMeasurement || layoutMeasurement.width === 0) return;
        const index = Math.max(0, Math.min(last, Math.round(contentOffset.x / width)));
        shown.current = index;
        setAt(index);
        onPageChange?.(index);
      }}
      // @ts-expect-error: a web-only event, passed through to the scroll area's element
      onWheel={(event: { deltaX: number; deltaY: number }) => {
        if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
        goTo(shown.current + (event.deltaY > 0 ? 1 : -1));
      }}
    >
      {pages.map((content, index) => (
        <View key={index} style={[styles.page, { width }]}>
          {content}
        </View>
      ))}
    </ScrollView>
  );
}

/** A CSS property that react-native-web passes on to the element, outside React Native's types. */
const webStyle = (style: Record<string, string>) => style as ViewStyle;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexGrow: 1 },
  page: { flex: 1 },
});
