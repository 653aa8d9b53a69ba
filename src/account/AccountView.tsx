/*
 * Draws the account screen from the state of a `SignUpForm` built over the app's services. An
 * effect asks the form for the stored account, and the details appear once the state reports it
 * ready, above any problem and the sign-out button.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useLook } from '../core/theme';
import { useSnapshotSource } from '../core/useSnapshotSource';
import { AccountDetailsSection } from './AccountDetailsSection';
import { FilledButton } from './FilledButton';
import { FormProblem } from './FormProblem';
import { SignOutControl } from '../core/SignOutControl';
import { SignUpForm } from './signUpForm';

/**
 * "My Account": the account details as account creation shows them, the private key hidden
 * until asked for, and "Sign out", which removes the account from the device.
 */
export function AccountView() {
  const look = useLook();
  const insets = useSafeAreaInsets();
  const [state, form] = useSnapshotSource(
    ({ store, wallet, copyText, timers }) => new SignUpForm({ store, wallet, copyText, timers }),
  );
  // Runs after the first draw, and again only if the form object is replaced.
  useEffect(() => {
    void form.showStored();
  }, [form]);
  return (
    <ScrollView
      style={{ backgroundColor: look.background }}
      contentContainerStyle={[styles.content, { paddingTop: insets.top + 24 }]}
    >
      {state.accountReady && <AccountDetailsSection state={state} form={form} hidePrivateKey />}
      <FormProblem problem={state.problem} />
      <SignOutControl
        trigger={(ask) => <FilledButton label="Sign out" onPress={ask} style={styles.button} />}
      />
    </ScrollView>
  );
}

/**
 * The view's own `paddingTop` overrides `padding` at the top: an inset of 20 gives 44 there, while
 * the sides keep 24.
 */
const styles = StyleSheet.create({
  content: { padding: 24, paddingBottom: 40 },
  button: { marginTop: 32 },
});
