/*
 * Draws the wallet tab and owns the open or closed state of its send sheet. The balance comes from
 * a hook as ready text and is only sized and shown here. Pressing "Send" raises a counter and
 * shows the sheet; the sheet gets the counter as its form key, and a ref to the button that opened
 * it. It closes by calling back into this view.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useNavigation } from '@react-navigation/native';
import { useCallback, useRef, useState } from 'react';
import { Image, Platform, Pressable, StyleSheet, Text, View, type TextStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { RootNavigation } from '../core/routes';
import { Pictures } from '../core/pictures';
import { Fixed, useLook } from '../core/theme';
import { touchArea } from '../core/touchArea';
import { windowSize } from '../core/windowSize';
import { balanceFontSize } from './balanceText';
import { useWalletBalance } from './useWalletBalance';
import { WalletSendModal } from './WalletSendModal';

/** The wallet tab: the balance at the user's address, "Request", and "Send" with its sheet. */
export function Wallet() {
  const navigation = useNavigation<RootNavigation>();
  const look = useLook();
  const insets = useSafeAreaInsets();
  // The text is empty until the first reply has arrived, so the balance area can be blank for a
  // while.
  const { balance } = useWalletBalance();
  const [sheetShown, setSheetShown] = useState(false);
  // Counts how often the sheet was opened: 1 for the first opening, 2 for the second. The new key
  // goes with the empty inputs a reopened sheet has to show.
  const [openings, setOpenings] = useState(0);
  // Points at the "Send" button, so that screen reader focus can return there when the sheet
  // closes.
  const opener = useRef<View>(null);

  const openSheet = useCallback(() => {
    // The updater form lets the callback keep an empty dependency list without counting from a
    // stale value. React batches both updates, so the sheet appears with its new key already set.
    setOpenings((n) => n + 1);
    setSheetShown(true);
  }, []);
  // Only the visibility changes here; the key stays as it is until the next opening.
  const closeSheet = useCallback(() => setSheetShown(false), []);

  const text = { color: look.text };
  return (
    <View style={[styles.fill, { backgroundColor: look.background, paddingTop: insets.top }]}>
      <View style={styles.topRow}>
        <Ionicons name="arrow-back-sharp" size={40} color={look.text} aria-hidden />
        <Text accessibilityRole="header" style={[styles.title, text]}>
          Wallet
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Profile"
          onPress={() => navigation.navigate('Profile')}
          style={touchArea}
        >
          <Image source={Pictures.profile} style={styles.profile} />
        </Pressable>
      </View>
      <View style={styles.balanceArea}>
        <Text
          testID="wallet-balance"
          style={[
            styles.balance,
            wrapAnywhere,
            text,
            { fontSize: balanceFontSize(balance, BALANCE_ROOM) },
          ]}
        >
          {balance}
        </Text>
      </View>
      <View style={styles.buttons}>
        {/* "Request" is shown but does nothing yet. */}
        <Pressable accessibilityRole="button" onPress={() => undefined} style={styles.button}>
          <Text style={styles.buttonLabel}>Request</Text>
        </Pressable>
        <Pressable
          ref={opener}
          testID="wallet-send"
          accessibilityRole="button"
          onPress={openSheet}
          style={styles.button}
        >
          <Text style={styles.buttonLabel}>Send</Text>
        </Pressable>
      </View>
      <WalletSendModal
        visible={sheetShown}
        formKey={openings}
        onRequestClose={closeSheet}
        opener={opener}
      />
    </View>
  );
}

/**
 * Used both for the area's padding and for the room the font size is worked out from, so the two
 * agree. A window 390 wide leaves 390 - 2 * 10 = 370.
 */
const BALANCE_PADDING = 10;
/** The width a balance may take: the window's, less the area's padding. */
const BALANCE_ROOM = windowSize.width - 2 * BALANCE_PADDING;
// A balance too long to fit even at the smallest size breaks between any two characters,
// as phones break a word longer than the line; a browser would let it run past the window.
const wrapAnywhere =
  Platform.OS === 'web' ? ({ overflowWrap: 'anywhere' } as unknown as TextStyle) : null;

/**
 * These sizes are worked out once, when the module loads. At a width of 390 each button is 130
 * wide, and the pair with its gap takes 280.
 */
const styles = StyleSheet.create({
  fill: { flex: 1 },
  topRow: {
    height: windowSize.height / 13,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  title: { width: windowSize.width / 1.6, fontSize: 22, textAlign: 'center' },
  profile: { width: 30, height: 30, borderRadius: 15 },
  balanceArea: {
    height: windowSize.height / 3.5,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: BALANCE_PADDING,
  },
  balance: { fontWeight: '800', textAlign: 'center', maxWidth: '100%' },
  buttons: { flexDirection: 'row', justifyContent: 'center', gap: 20 },
  button: {
    width: windowSize.width / 3,
    paddingVertical: 12,
    borderRadius: 10,
    alignItems: 'center',
    backgroundColor: Fixed.primary,
  },
  buttonLabel: { color: Fixed.onPrimary, fontSize: 20 },
});
