import type { ReactNode } from 'react';
import { StyleSheet, View, type DimensionValue } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useBottomInset } from '../core/layout';
import { useLook } from '../core/theme';
import { ContinueButton } from './ContinueButton';
import { LaterText } from './LaterText';

/** A band of the height left above the tab bar: the bands of a lounge view share it. */
export const band = (height: DimensionValue) => ({ height });

/**
 * A lounge view: its bands inside the safe area in the look's background, "Continue" and the
 * line about later at the foot. The bands share the height left above the tab bar, so the
 * foot is not drawn under it.
 */
export function LoungeFrame({
  children,
  onContinue,
  laterHeight,
}: {
  children: ReactNode;
  onContinue: () => void;
  laterHeight: DimensionValue;
}) {
  const look = useLook();
  const insets = useSafeAreaInsets();
  const bottomInset = useBottomInset();
  return (
    <View
      style={[
        styles.fill,
        { backgroundColor: look.background, paddingTop: insets.top, paddingBottom: bottomInset },
      ]}
    >
      <View style={styles.fill}>
        {children}
        <View style={[styles.band, band('8%')]}>
          <ContinueButton onPress={onContinue} />
        </View>
        <View style={[styles.band, band(laterHeight)]}>
          <LaterText />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  band: { justifyContent: 'center', alignItems: 'stretch' },
});
