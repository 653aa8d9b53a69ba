/*
 * Holds two pages in a pager with a row of dots over them. Two pieces of state are kept apart: the
 * page last reported by the pager, which the dots and the spoken label show, and the page being
 * asked for, which the dots and arrow keys set. A request goes down to the pager as a prop; the
 * pager's report comes back, updates the shown page and clears the request.
 */
import { useEffect, useState } from 'react';
import { Platform, Pressable, StyleSheet, View } from 'react-native';

import type { RootScreenProps } from '../core/routes';
import { Fixed, useLook } from '../core/theme';
import { GetStarted } from './GetStarted';
import { OnBoarding } from './OnBoarding';
import { Pager } from './Pager';

/**
 * Has to match the number of pages given to the pager, since the dots, the label and the limits
 * all rely on it.
 */
const PAGE_COUNT = 2;

/** The first-launch pager: the welcome page, then the page that leads on to "Auth". */
export function SwipeOnboarding({ navigation }: RootScreenProps<'SwipeOnboarding'>) {
  const look = useLook();
  const [page, setPage] = useState(0);
  // What the dots or the arrow keys ask for; the pager reports where it comes to rest.
  const [wanted, setWanted] = useState<number | undefined>(undefined);
  // Clamped to the existing pages: 5 becomes 1 and -1 becomes 0.
  const goTo = (index: number) => setWanted(Math.max(0, Math.min(PAGE_COUNT - 1, index)));

  // The handler reads the current page, so the listener is replaced whenever that changes;
  // otherwise the arrows would count from an old page.
  useEffect(() => {
    // Phones have no document to listen on, and neither has a web render outside a browser.
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onKey = (event: KeyboardEvent) => {
      // This screen stays mounted beneath "Auth", and the listener is on the whole document, so
      // arrows pressed in a form there would otherwise turn pages here.
      if (!navigation.isFocused()) return;
      // From page 0 this asks for 1; from page 1 the limit keeps it at 1.
      if (event.key === 'ArrowRight') setWanted(Math.min(PAGE_COUNT - 1, page + 1));
      else if (event.key === 'ArrowLeft') setWanted(Math.max(0, page - 1));
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [navigation, page]);

  return (
    <View style={[styles.fill, { backgroundColor: look.background }]}>
      <Pager
        testID="onboarding-pager"
        pages={[<OnBoarding key="welcome" />, <GetStarted key="start" navigation={navigation} />]}
        page={wanted}
        onPageChange={(index) => {
          setPage(index);
          // Without this a repeated request would be lost: after the second dot and a swipe back,
          // pressing that dot again would set the same value and the pager's effect would not run.
          setWanted(undefined);
        }}
      />
      <View
        style={styles.dots}
        role="group"
        aria-label={`Page ${page + 1} of ${PAGE_COUNT}`}
        aria-live="polite"
      >
        {Array.from({ length: PAGE_COUNT }, (_, index) => (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityLabel={`Page ${index + 1}`}
            aria-current={index === page ? 'page' : undefined}
            onPress={() => goTo(index)}
            hitSlop={8}
            style={styles.dotButton}
          >
            <View
              style={[
                styles.dot,
                { backgroundColor: index === page ? Fixed.primary : look.placeholder },
              ]}
            />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The dots are placed absolutely, so they lie over the pages and take no height from the pager.
 */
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
  // Big enough to hit with a finger or a pointer; the dot itself stays small.
  dotButton: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  dot: { width: 8, height: 8, borderRadius: 4 },
});
