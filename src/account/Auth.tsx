/*
 * Draws the account view: a coloured header with a title, a subtitle and a two-way selector, and
 * below it the form for the chosen mode. The mode is the one piece of state; the header texts, the
 * highlighted option and the form all follow from it. The selector deals in indexes, which are
 * turned back into modes through the same array that gave it its labels. The navigation object is
 * passed on to the forms, which decide when to leave.
 */
import { useState } from 'react';
import { StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import type { RootScreenProps } from '../core/routes';
import { SegmentedSelector } from '../core/SegmentedSelector';
import { Palette, useLook } from '../core/theme';
import { windowSize } from '../core/windowSize';
import { SignIn } from './SignIn';
import { SignUp } from './SignUp';

export type AuthMode = 'login' | 'register';

/**
 * The order counts: the selector's index is looked up here in both directions, so labels and
 * values must stay in one list.
 */
const MODES: readonly { label: string; value: AuthMode }[] = [
  { label: 'Login', value: 'login' },
  { label: 'Register', value: 'register' },
];

const HEADER_TEXTS: Record<AuthMode, { title: string; subtitle: string }> = {
  login: { title: 'Welcome back!', subtitle: 'Please sign in to continue.' },
  register: { title: 'New User?', subtitle: 'Start your journey with us' },
};

/** Sign-in or registration, chosen by the selector; each switch shows a fresh form. */
export function Auth({ navigation }: RootScreenProps<'Auth'>) {
  const look = useLook();
  // Unlike the other views, this one follows the window's height.
  const { height } = useWindowDimensions();
  // The two forms are different component types in the same place, so a change of mode unmounts
  // one and its state goes with it.
  const [mode, setMode] = useState<AuthMode>('login');
  const texts = HEADER_TEXTS[mode];
  const headerText = { color: look.authHeaderText };

  return (
    <View style={[styles.fill, { backgroundColor: look.background }]}>
      <View style={[styles.header, { height: height / 4.5, backgroundColor: look.authHeader }]}>
        <View style={[styles.texts, { height: height / 9 }]}>
          <Text role="heading" style={[styles.title, headerText]}>
            {texts.title}
          </Text>
          <Text style={[styles.subtitle, headerText]}>{texts.subtitle}</Text>
        </View>
        <SegmentedSelector
          label="login-register-selector"
          options={MODES.map((m) => m.label)}
          selectedIndex={MODES.findIndex((m) => m.value === mode)}
          onSelect={(index) => {
            // An index outside the list gives undefined and leaves the mode as it was.
            const chosen = MODES[index];
            if (chosen) setMode(chosen.value);
          }}
          trackColor={Palette.white}
          style={[styles.selector, { width: windowSize.width * 0.8 }]}
        />
      </View>
      <View style={styles.fill}>
        {mode === 'login' ? <SignIn navigation={navigation} /> : <SignUp navigation={navigation} />}
      </View>
    </View>
  );
}

/**
 * Must stand above the styles, which read it as the module loads. In a window 900 high the header
 * is 200 and its texts 100; the other 100 holds this 54 and the 14 of padding.
 */
const SELECTOR_HEIGHT = 54;

const styles = StyleSheet.create({
  fill: { flex: 1 },
  header: {
    justifyContent: 'flex-end',
    borderBottomLeftRadius: 20,
    borderBottomRightRadius: 20,
    paddingBottom: 14,
  },
  texts: { justifyContent: 'center', paddingHorizontal: 24 },
  title: { fontSize: 25, fontWeight: '800' },
  subtitle: { fontSize: 21, fontWeight: '600' },
  selector: { alignSelf: 'center', height: SELECTOR_HEIGHT },
});
