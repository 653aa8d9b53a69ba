import Ionicons from '@expo/vector-icons/Ionicons';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';

import type { RootScreenProps } from '../core/routes';
import { useSession } from '../core/session';
import { useLook } from '../core/theme';
import { touchArea, touchInset } from '../core/touchArea';
import { useSnapshotSource } from '../core/useSnapshotSource';
import { windowSize } from '../core/windowSize';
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
  const session = useSession();
  const text = { color: look.text };
  const heading = [styles.heading, text];

  const onContinue = () => {
    allowLeave();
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
          <View style={styles.titleRow}>
            <View style={styles.titleStart}>
              <Text style={heading}>Account details</Text>
              {state.copied && (
                <Text style={[styles.notice, { color: look.copyAccent }]}>
                  Copied to clipboard!
                </Text>
              )}
            </View>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Copy account details"
              onPress={() => void form.handleCopyAll()}
              style={[touchArea, styles.copy]}
            >
              <Ionicons aria-hidden name="copy-outline" size={COPY_GLYPH} color={look.copyAccent} />
            </Pressable>
          </View>
          <Text style={[styles.line, text]}>Save these details to login to your account</Text>
          <DetailRow headings={['Public Key']} value={state.publicKey} textColour={look.text} />
          <DetailRow headings={['Private Key']} value={state.privateKey} textColour={look.text} />
          <DetailRow
            headings={['Blockchain', 'Address']}
            value={state.blockchainAddress}
            textColour={look.text}
          />
          <FilledButton label="Continue" onPress={onContinue} style={styles.button} />
        </View>
      )}
    </ScrollView>
  );
}

function DetailRow({
  headings,
  value,
  textColour,
}: {
  headings: string[];
  value: string;
  textColour: string;
}) {
  return (
    <View style={styles.row}>
      <View style={{ width: windowSize.width * 0.28 }}>
        {headings.map((line) => (
          <Text key={line} style={[styles.heading, { color: textColour }]}>
            {line}
          </Text>
        ))}
      </View>
      <Text style={[styles.value, wrapAnywhere, { color: textColour }]} selectable>
        {value}
      </Text>
    </View>
  );
}

// A key is one long word: browsers would let it run off the screen rather than wrap it.
const wrapAnywhere =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : null;

const COPY_GLYPH = 20;

const styles = StyleSheet.create({
  content: { padding: 24, paddingBottom: 40 },
  heading: { fontSize: 17, fontWeight: 'bold' },
  line: { marginTop: 6 },
  button: { marginTop: 24 },
  details: { marginTop: 28 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleStart: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  notice: { marginLeft: 10 },
  // The glyph keeps to the form's right edge; its touch area reaches into the margin.
  copy: { marginRight: -touchInset(COPY_GLYPH) },
  row: { flexDirection: 'row', marginTop: 16 },
  value: { flex: 1 },
});
