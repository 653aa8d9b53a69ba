import { StyleSheet, View } from 'react-native';
import PagerView from 'react-native-pager-view';

import type { PagerProps } from './pagerProps';

/** The phones' pager. The web build has its own twin: pager-view has no web side. */
export function Pager({ pages, onPageChange, testID }: PagerProps) {
  return (
    <PagerView
      testID={testID}
      style={styles.fill}
      initialPage={0}
      onPageSelected={(event) => onPageChange?.(event.nativeEvent.position)}
    >
      {pages.map((page, index) => (
        <View key={index} style={styles.fill} collapsable={false}>
          {page}
        </View>
      ))}
    </PagerView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
