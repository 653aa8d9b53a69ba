import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Fixed, useLook } from '../core/theme';
import { windowSize } from '../core/windowSize';
import type { NotificationState } from './activityRules';
import { useRoomActivity } from './useRoomActivity';

/** What the switch says of each state, and the line under it where there is one. */
const NOTIFICATION_TEXTS: Record<
  Exclude<NotificationState, 'unsupported'>,
  { label: string; line: string | null }
> = {
  on: {
    label: 'Notifications: On',
    line: 'While the app is hidden, a new message shows its room’s name.',
  },
  off: { label: 'Notifications: Off', line: null },
  blocked: {
    label: 'Notifications: Off',
    line: 'This browser blocks notifications from this site: allow them in its settings, then press again.',
  },
};

/**
 * Notifications while the app is hidden: the browser asks its permission at the first press.
 * Where the system gives none (phones, until a push service serves them), there is no switch.
 */
export function NotificationSwitch() {
  const look = useLook();
  const [{ notifications }, activity] = useRoomActivity();
  if (notifications === 'unsupported' || activity === null) return null;
  const texts = NOTIFICATION_TEXTS[notifications];
  return (
    <View style={styles.notifications}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={texts.label}
        onPress={() => activity.toggleNotifications()}
        style={[styles.button, notifications === 'on' ? null : styles.switchOff]}
      >
        <Ionicons
          name={notifications === 'on' ? 'notifications' : 'notifications-off'}
          size={26}
          color={Fixed.onPrimary}
          aria-hidden
        />
        <Text style={styles.switchText}>{texts.label}</Text>
      </Pressable>
      {texts.line === null ? null : (
        <Text style={[styles.switchLine, { color: look.text }]}>{texts.line}</Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  button: {
    width: windowSize.width * 0.85,
    minHeight: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    paddingHorizontal: 15,
    borderRadius: 18,
    backgroundColor: Fixed.primary,
  },
  notifications: { marginTop: 20, alignItems: 'center', gap: 8 },
  switchOff: { opacity: 0.85 },
  switchText: { color: Fixed.onPrimary, fontSize: 20, fontWeight: '600' },
  switchLine: { width: windowSize.width * 0.85, fontSize: 14, textAlign: 'center' },
});
