/*
 * Wraps the native pager so that a parent can ask for a page through a prop and hear which page
 * was selected through a callback.
 */
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { PagerProps } from './pagerProps';

/** The phones' pager. The web build has its own twin: pager-view has no web side. */
export function Pager({ pages, page, onPageChange, testID }: PagerProps) {
  const pager = useRef<PagerView>(null);
  // Runs only when the request changes, so asking for the same page twice needs an undefined in
  // between. Page 0 is a real request, hence the test against undefined.
  useEffect(() => {
    if (page !== undefined) pager.current?.setPage(page);
  }, [page]);
  return (
    <PagerView
      ref={pager}
      testID={testID}
      style={styles.fill}
      initialPage={0}
      onPageSelected={(event) => onPageChange?.(event.nativeEvent.position)}
    >
      {pages.map((content, index) => (
        <View key={index} style={styles.fill} collapsable={false}>
          {content}
        </View>
      ))}
    </PagerView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
