import Ionicons from '@expo/vector-icons/Ionicons';
import { useState } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';

import { useLook } from '../core/theme';
import { touchArea, touchInset } from '../core/touchArea';
import { windowSize } from '../core/windowSize';
import type { SignUpForm, SignUpState } from './signUpForm';

/**
 * The account details: the heading with the copy glyph and its notice, the line that asks to
 * save them, and the three values. Where `hidePrivateKey`, the private key shows only once
 * the user asks for it (copying still takes all three).
 */
export function AccountDetailsSection({
  state,
  form,
  hidePrivateKey = false,
}: {
  state: SignUpState;
  form: SignUpForm;
  hidePrivateKey?: boolean;
}) {
  const look = useLook();
  const [shown, setShown] = useState(!hidePrivateKey);
  const text = { color: look.text };
  const heading = [styles.heading, text];
  return (
    <View>
      <View style={styles.titleRow}>
        <View style={styles.titleStart}>
          <Text role="heading" style={heading}>
            Account details
          </Text>
          {state.copied && (
            <Text style={[styles.notice, { color: look.copyAccent }]}>Copied to clipboard!</Text>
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
      {shown ? (
        <DetailRow headings={['Private Key']} value={state.privateKey} textColour={look.text} />
      ) : (
        <View style={styles.row}>
          <View style={{ width: windowSize.width * 0.28 }}>
            <Text style={heading}>Private Key</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            onPress={() => setShown(true)}
            style={[touchArea, styles.reveal]}
          >
            <Text style={[styles.revealText, { color: look.copyAccent }]}>Show private key</Text>
          </Pressable>
        </View>
      )}
      <DetailRow
        headings={['Blockchain', 'Address']}
        value={state.blockchainAddress}
        textColour={look.text}
      />
    </View>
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
  heading: { fontSize: 17, fontWeight: 'bold' },
  line: { marginTop: 6 },
  titleRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  titleStart: { flexDirection: 'row', alignItems: 'center', flexShrink: 1 },
  notice: { marginLeft: 10 },
  // The glyph keeps to the form's right edge; its touch area reaches into the margin.
  copy: { marginRight: -touchInset(COPY_GLYPH) },
  row: { flexDirection: 'row', marginTop: 16 },
  value: { flex: 1 },
  reveal: { alignItems: 'flex-start', paddingHorizontal: 4 },
  revealText: { fontSize: 16, fontWeight: '600' },
});
