import { StyleSheet, Text, View } from 'react-native';

import { Fixed } from '../core/theme';

/** Why a form's button did nothing, read out by screen readers as it appears. */
export function FormProblem({ problem }: { problem: string }) {
  return (
    <View aria-live="polite" accessibilityLiveRegion="polite">
      {problem === '' ? null : (
        <Text role="alert" style={styles.problem}>
          {problem}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  problem: { marginTop: 12, fontSize: 15, color: Fixed.validation },
});
