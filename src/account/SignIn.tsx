/*
 * Draws the sign-in form: three text boxes from one table, a button, and a line for the problem
 * found. Each typed character goes to the SignInForm, and its snapshot comes back as the text
 * shown, so the form object holds the values and this component keeps none of its own. The button
 * and Enter in the last box both end in `loginHandle`; when that succeeds the form calls
 * `onLoggedIn`, which moves to the tabs.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import type { RootScreenProps } from '../core/routes';
import { Fixed, useLook } from '../core/theme';
import { touchArea, touchInset } from '../core/touchArea';
import { useSnapshotSource } from '../core/useSnapshotSource';
import { FilledButton } from './FilledButton';
import { FormProblem } from './FormProblem';
import { SignInForm, type SignInField } from './signInForm';

/**
 * Drawn in this order, and the order has a meaning: the last entry is the box whose Enter key
 * signs in. `field` serves as React key, as index into the form's snapshot and as key of the input
 * refs, so each may appear once.
 */
const INPUTS: readonly {
  field: SignInField;
  label: string;
  placeholder: string;
  masked: boolean;
}[] = [
  { field: 'publicKey', label: 'Public Key', placeholder: 'Enter your public key', masked: false },
  {
    field: 'privateKey',
    label: 'Private Key',
    placeholder: 'Enter your private key',
    masked: true,
  },
  {
    field: 'blockchainAddress',
    label: 'Blockchain Address',
    placeholder: 'Enter your blockchain address',
    masked: false,
  },
];

/** Sign-in with an existing account's three values. */
export function SignIn({ navigation }: { navigation: RootScreenProps<'Auth'>['navigation'] }) {
  const look = useLook();
  // A navigate, not a reset: the account forms stay beneath the tabs, so going back from the
  // home tab returns to this form as it was left.
  const [state, form] = useSnapshotSource(
    ({ store }) => new SignInForm({ store, onLoggedIn: () => navigation.navigate('MainNavigate') }),
  );
  const text = { color: look.text };
  // The drawn inputs by field, so that a clear button can focus its own box. It is a ref because a
  // change here needs no redraw; the null is what React passes when an input goes away.
  const inputs = useRef<Partial<Record<SignInField, TextInput | null>>>({});

  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Text role="heading" style={[styles.heading, text]}>
        Sign in to your account
      </Text>
      <Text style={text}>Enter your details to sign in</Text>
      {INPUTS.map(({ field, label, placeholder, masked }, index) => (
        <View key={field} style={styles.group}>
          <Text style={[styles.label, text]}>{label}</Text>
          <View style={styles.box}>
            <TextInput
              ref={(input) => {
                // This callback is a new function on each render, so React calls the old one with
                // null and the new one with the input. The entry is filled again before a press
                // can read it.
                inputs.current[field] = input;
              }}
              style={[styles.input, text]}
              value={state[field]}
              onChangeText={(typed) => form.setValue(field, typed)}
              placeholder={placeholder}
              placeholderTextColor={look.placeholder}
              accessibilityLabel={label}
              secureTextEntry={masked}
              // Keys are typed exactly: nothing may capitalise, correct or remember them.
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
              autoComplete="off"
              // Enter in the last field signs in, once "Log In" would respond.
              onSubmitEditing={
                index === INPUTS.length - 1
                  ? () => {
                      // Asks the form itself rather than the rendered `state`, so a character
                      // typed just before Enter counts even if it is not drawn yet.
                      if (!form.getSnapshot().loginDisabled) void form.loginHandle();
                    }
                  : undefined
              }
              submitBehavior="submit"
              blurOnSubmit={false}
            />
            {state[field] !== '' && (
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`Clear ${label.toLowerCase()}`}
                onPress={() => {
                  // An emptied field also disables "Log In" until it is filled again, as all three
                  // values must be non-empty.
                  form.clear(field);
                  // The glyph goes with the text; the typing goes on in the field.
                  inputs.current[field]?.focus();
                }}
                style={[touchArea, styles.clear]}
              >
                <Ionicons aria-hidden name="close" size={CLEAR_GLYPH} color={look.text} />
              </Pressable>
            )}
          </View>
        </View>
      ))}
      <FilledButton
        label="Log In"
        disabled={state.loginDisabled}
        onPress={() => void form.loginHandle()}
        style={styles.button}
      />
      <FormProblem problem={state.problem} />
    </ScrollView>
  );
}

const CLEAR_GLYPH = 20;
/**
 * The box's right padding, and also the furthest the clear button may reach into it. With a touch
 * inset of 6 the button's margins are 2 and -6; with 14 they are 0 and -12, so it stops at the
 * box's inner edge. Both constants must stay above `styles`, which reads them as the module loads.
 */
const BOX_END = 12;

const styles = StyleSheet.create({
  content: { padding: 24, paddingBottom: 40 },
  heading: { fontSize: 17, fontWeight: 'bold', marginBottom: 4 },
  group: { marginTop: 18 },
  label: { fontSize: 15, fontWeight: '600', marginBottom: 8 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 25,
    borderColor: Fixed.primary,
    paddingLeft: 18,
    paddingRight: BOX_END,
    minHeight: 50,
  },
  input: { flex: 1, paddingVertical: 12 },
  // The glyph stays where it was drawn; its touch area takes the box's inner padding.
  clear: {
    marginLeft: Math.max(0, 8 - touchInset(CLEAR_GLYPH)),
    marginRight: -Math.min(BOX_END, touchInset(CLEAR_GLYPH)),
  },
  button: { marginTop: 32 },
});
