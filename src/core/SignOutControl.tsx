/*
 * Asks for confirmation before signing out, in two states of one component. At first it draws what
 * `trigger` returns; calling the function handed to it swaps that for the warning and its two
 * answers. Cancel goes back to the trigger, while confirming passes the store, session and timers
 * to `signOut`.
 */
import { useState, type ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { log } from './log';
import { useServices } from './services';
import { useSession } from './session';
import { Fixed, useLook } from './theme';
import { MIN_TOUCH } from './touchArea';
import { signOut, SIGN_OUT_WARNING } from './signOut';

/**
 * "Sign out", then the warning with its confirmation: the account's data leaves the device and
 * the onboarding shows. `trigger` draws the first control (the account view's button, the
 * members panel's entry) given what opens the question.
 */
export function SignOutControl({
  trigger,
  textColour,
}: {
  /**
   * Called during render, so it must only draw; `ask` is for its press handler, since calling it
   * while drawing would set state in the middle of a render.
   */
  trigger: (ask: () => void) => ReactNode;
  textColour?: string;
}) {
  const look = useLook();
  const { store, timers } = useServices();
  const session = useSession();
  const [asking, setAsking] = useState(false);
  const [leaving, setLeaving] = useState(false);
  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, whichever state is drawn.
  if (!asking) return <>{trigger(() => setAsking(true))}</>;
  const confirm = () => {
    // Once a render has seen `leaving`, further presses end here and do not begin a second
    // sign-out.
    if (leaving) return;
    setLeaving(true);
    // The press handler does not wait for the promise, so a rejection is caught here and logged
    // instead of going unhandled.
    signOut(store, session, timers).catch((error: unknown) => log.error(error));
  };
  return (
    <View style={styles.question} aria-live="polite" accessibilityLiveRegion="polite">
      <Text role="alert" style={[styles.warning, { color: textColour ?? look.text }]}>
        {SIGN_OUT_WARNING}
      </Text>
      <View style={styles.answers}>
        <Pressable
          accessibilityRole="button"
          onPress={() => setAsking(false)}
          style={[styles.answer, { borderColor: Fixed.primary }]}
        >
          <Text style={[styles.answerText, { color: Fixed.primary }]}>Cancel</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ busy: leaving }}
          onPress={confirm}
          style={[styles.answer, styles.remove]}
        >
          <Text style={[styles.answerText, styles.removeText]}>Remove and sign out</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * Both answers share the 2-wide border, so the filled one keeps the same outline size as Cancel;
 * the radius of half MIN_TOUCH gives fully round ends at the minimum height.
 */
const styles = StyleSheet.create({
  question: { marginTop: 16, gap: 12 },
  warning: { fontSize: 16, fontWeight: '600' },
  answers: { flexDirection: 'row', flexWrap: 'wrap', gap: 12 },
  answer: {
    minHeight: MIN_TOUCH,
    minWidth: MIN_TOUCH,
    paddingHorizontal: 16,
    borderRadius: MIN_TOUCH / 2,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  answerText: { fontSize: 16, fontWeight: '700' },
  remove: { backgroundColor: Fixed.danger, borderColor: Fixed.danger },
  removeText: { color: Fixed.onPrimary },
});
