import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet } from 'react-native';

import { Fixed } from '../core/theme';
import { lookAlikeLabel, type LookAlike } from './lookAlikeId';

/** Beside a room ID that reads like another: hidden characters or mixed scripts. */
export function LookAlikeMark({ lookAlike, size = 18 }: { lookAlike: LookAlike; size?: number }) {
  return (
    <Ionicons
      role="img"
      accessibilityLabel={lookAlikeLabel(lookAlike)}
      name="warning"
      size={size}
      color={Fixed.validation}
      style={styles.mark}
    />
  );
}

const styles = StyleSheet.create({ mark: { marginRight: 4 } });
