import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import { windowSize } from '../core/windowSize';
import type { PagerProps } from './pagerProps';

/** The web's pager: a horizontal scroll area that snaps to whole pages. */
export function Pager({ pages, onPageChange, testID }: PagerProps) {
  // Pages are exactly as wide as the pager, or snapping would stop between two of them.
  const [width, setWidth] = useState(windowSize.width);
  return (
    <ScrollView
      testID={testID}
      horizontal
      pagingEnabled
      bounces={false}
      showsHorizontalScrollIndicator={false}
      scrollEventThrottle={50}
      style={styles.fill}
      contentContainerStyle={styles.row}
      onLayout={(event) => setWidth(event.nativeEvent.layout.width || windowSize.width)}
      onScroll={(event) => {
        // A pager hidden under the next route still reports a scroll, at offset 0 and with
        // no visible width: that is not a page the user moved to.
        const { contentOffset, layoutMeasurement } = event.nativeEvent;
        if (!layoutMeasurement || layoutMeasurement.width === 0) return;
        const index = Math.round(contentOffset.x / width);
        onPageChange?.(Math.max(0, Math.min(pages.length - 1, index)));
      }}
    >
      {pages.map((page, index) => (
        <View key={index} style={[styles.page, { width }]}>
          {page}
        </View>
      ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  row: { flexGrow: 1 },
  page: { flex: 1 },
});
