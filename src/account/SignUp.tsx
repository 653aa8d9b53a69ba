/*
 * Draws the registration screen over a SignUpForm, which does the work and publishes a snapshot.
 * Preparation starts once the screen is mounted, the button starts `registerHandle`, and the
 * account's details with "Continue" appear only when the snapshot says `accountReady`. Leaving is
 * a separate step, so the user sees the keys before the tabs replace this screen.
 */
import { useEffect } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { RootScreenProps } from '../core/routes';
import { useSession } from '../core/session';
import { useLook } from '../core/theme';
import { useSnapshotSource } from '../core/useSnapshotSource';
import { AccountDetailsSection } from './AccountDetailsSection';
import { FilledButton } from './FilledButton';
import { FormProblem } from './FormProblem';
import { SignUpForm } from './signUpForm';
import { useBackClaim } from './useBackClaim';

/** Registration: shows the stored account or creates one, then leads on to the tabs. */
export function SignUp({ navigation }: { navigation: RootScreenProps<'Auth'>['navigation'] }) {
  const look = useLook();
  const [state, form] = useSnapshotSource(
    ({ store, wallet, copyText, timers }) => new SignUpForm({ store, wallet, copyText, timers }),
  );
  const allowLeave = useBackClaim();
  // While the user reads the form, the press gets ready: the keys made, the registration
  // signed for the server's challenge (nothing sent to open the account, nothing stored).
  useEffect(() => {
    // Not awaited, so the form can be read and pressed meanwhile. The braces keep the effect from
    // returning a value, which React would take for a cleanup function. It runs again only if
    // `form` is replaced.
    form.prepare();
  }, [form]);
  const session = useSession();
  const text = { color: look.text };
  const heading = [styles.heading, text];

  const onContinue = () => {
    // Runs first, while this screen is still mounted; the reset below takes it away.
    allowLeave();
    // Makes the tabs the only route in this navigator, so going back cannot return to this form.
    // Sign-in differs: it navigates and leaves its form beneath.
    navigation.reset({ index: 0, routes: [{ name: 'MainNavigate' }] });
    session.signedIn();
  };

  return (
    <ScrollView contentContainerStyle={styles.content}>
      <Text role="heading" style={heading}>
        Create Your Account
      </Text>
      <Text style={[styles.line, text]}>
        Create an account to generate Public Key, Private Key and BlockChain Address
      </Text>
      <FilledButton
        label="Create an account"
        busy={state.busy}
        onPress={() => void form.registerHandle()}
        style={styles.button}
      />
      <FormProblem problem={state.problem} />
      {state.accountReady && (
        <View style={styles.details}>
          <AccountDetailsSection state={state} form={form} />
          <FilledButton label="Continue" onPress={onContinue} style={styles.button} />
        </View>
      )}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, paddingBottom: 40 },
  heading: { fontSize: 17, fontWeight: 'bold' },
  line: { marginTop: 6 },
  button: { marginTop: 24 },
  details: { marginTop: 28 },
});
