import { useState } from 'react';
import { StyleSheet, View } from 'react-native';

import type { RootScreenProps } from '../app/routes';
import { Fixed, useLook } from '../core/theme';
import { GetStarted } from './GetStarted';
import { OnBoarding } from './OnBoarding';
import { Pager } from './Pager';

const PAGE_COUNT = 2;

/** The first-launch pager: the welcome page, then the page that leads on to "Auth". */
export function SwipeOnboarding({ navigation }: RootScreenProps<'SwipeOnboarding'>) {
  const look = useLook();
  const [page, setPage] = useState(0);
  return (
    <View style={[styles.fill, { backgroundColor: look.background }]}>
      <Pager
        testID="onboarding-pager"
        pages={[<OnBoarding key="welcome" />, <GetStarted key="start" navigation={navigation} />]}
        onPageChange={setPage}
      />
      <View
        style={styles.dots}
        pointerEvents="none"
        accessible
        accessibilityLabel={`Page ${page + 1} of ${PAGE_COUNT}`}
      >
        {Array.from({ length: PAGE_COUNT }, (_, index) => (
          <View
            key={index}
            style={[
              styles.dot,
              { backgroundColor: index === page ? Fixed.primary : look.placeholder },
            ]}
          />
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  dots: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 24,
    flexDirection: 'row',
    justifyContent: 'center',
  },
  dot: { width: 8, height: 8, borderRadius: 4, marginHorizontal: 4 },
});
