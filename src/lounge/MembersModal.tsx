import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, type RefObject } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { SignOutControl } from '../core/SignOutControl';
import { Backdrop } from '../core/Backdrop';
import { Overlay } from '../core/Overlay';
import { SheetClose } from '../core/SheetClose';
import { MIN_TOUCH } from '../core/touchArea';
import { Fixed, Palette } from '../core/theme';
import { windowSize } from '../core/windowSize';

/**
 * The lounge's side panel over the right 60 % of the window: the lounge's name, the user's
 * address, two entries that do nothing yet and "Logout", which signs out (after asking). Its close control, a tap beside it and the system
 * back action close it. A long name is cut after a few lines (the dialog is named by all of
 * it); on a short window the panel scrolls rather than lay its entries over each other.
 */
export function MembersModal({
  visible,
  roomName,
  blockAddSender,
  onRequestClose,
  opener,
}: {
  visible: boolean;
  roomName: string;
  blockAddSender: string | null;
  onRequestClose: () => void;
  /** The control that opened the panel, where the focus goes back to. */
  opener: RefObject<View | null>;
}) {
  const names = useRef<View>(null);
  return (
    <Overlay
      visible={visible}
      label={roomName}
      onRequestClose={onRequestClose}
      focusRef={names}
      opener={opener}
    >
      {/* The conversation beneath takes no touches while the panel shows; a tap on it closes
          the panel. */}
      <Backdrop onPress={onRequestClose} />
      <ScrollView
        testID="members-panel"
        style={styles.panel}
        contentContainerStyle={styles.content}
      >
        <View style={styles.top}>
          <View ref={names} focusable style={styles.names}>
            <Text role="heading" style={styles.title} numberOfLines={TITLE_LINES}>
              {roomName}
            </Text>
            <Text style={styles.address}>@{blockAddSender ?? ''}</Text>
          </View>
          <Ionicons aria-hidden name="person-sharp" size={45} color={Fixed.primary} />
        </View>
        <View style={styles.middle}>
          <View style={styles.entry}>
            <Ionicons aria-hidden name="people-sharp" size={35} color={Fixed.primary} />
            <Text style={styles.entryText}>Members</Text>
          </View>
          <View style={styles.entry}>
            <Ionicons aria-hidden name="call-outline" size={35} color={Fixed.primary} />
            <Text style={styles.entryText}>Help</Text>
          </View>
        </View>
        <View style={styles.line} />
        <SignOutControl
          textColour={Palette.black}
          trigger={(ask) => (
            <Pressable accessibilityRole="button" onPress={ask} style={styles.bottom}>
              <Ionicons aria-hidden name="log-out-outline" size={35} color={Fixed.primary} />
              <Text style={styles.logout}>Logout</Text>
            </Pressable>
          )}
        />
        <SheetClose onPress={onRequestClose} top={CLOSE_TOP} end={0} />
      </ScrollView>
    </Overlay>
  );
}

const TITLE_LINES = 3;
const CLOSE_TOP = 12;

const styles = StyleSheet.create({
  panel: {
    position: 'absolute',
    top: 0,
    bottom: 0,
    left: windowSize.width * 0.4,
    right: 0,
    backgroundColor: Fixed.panel,
    borderTopLeftRadius: 25,
    borderBottomLeftRadius: 25,
    paddingHorizontal: 16,
    elevation: 10,
    shadowColor: Fixed.shadow,
    shadowOpacity: 0.25,
    shadowRadius: 10,
    shadowOffset: { width: -2, height: 0 },
  },
  // The blocks share the height out as tenths; each is at least as tall as what it holds,
  // and past the window's height the panel scrolls. Room at the top for the close control.
  content: { flexGrow: 1, paddingTop: CLOSE_TOP + MIN_TOUCH },
  // A tenth of the height, or more when a long name or a wrapped address needs it.
  top: {
    minHeight: windowSize.height * 0.1,
    flexShrink: 0,
    paddingVertical: 12,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
  },
  names: { width: 120 },
  title: { fontSize: 25, fontWeight: '700', color: Palette.black },
  address: { fontSize: 15, color: Fixed.panelLine },
  middle: { flexGrow: 8, flexShrink: 0, gap: 18, paddingTop: 20 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  entryText: { fontSize: 20, fontWeight: '500', color: Palette.black },
  line: { height: 1, backgroundColor: Fixed.primary },
  bottom: {
    minHeight: windowSize.height * 0.1,
    flexShrink: 0,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
  },
  logout: { fontSize: 18, fontWeight: '500', color: Fixed.primary },
});
