import { useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Overlay } from '../core/Overlay';
import { Fixed, useLook } from '../core/theme';

/** The conversation's overflow menu, just under the header; a release outside closes it. */
export function SideMenu({
  visible,
  top,
  onClose,
  onRename,
  opener,
}: {
  visible: boolean;
  /** The header's lower edge. */
  top: number;
  onClose: () => void;
  onRename: () => void;
  /** The control that opened the menu, where the focus goes back to. */
  opener: RefObject<View | null>;
}) {
  const look = useLook();
  const entry = useRef<View>(null);
  return (
    <Overlay
      visible={visible}
      label="Menu"
      onRequestClose={onClose}
      focusRef={entry}
      opener={opener}
    >
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Close menu"
        onPress={onClose}
        style={[styles.backdrop, { top }]}
      />
      <View
        style={[styles.box, { top, backgroundColor: look.background }]}
        onStartShouldSetResponder={() => true}
      >
        <Pressable ref={entry} accessibilityRole="button" onPress={onRename} style={styles.entry}>
          <Text style={[styles.label, { color: look.text }]}>Rename</Text>
        </Pressable>
      </View>
    </Overlay>
  );
}

const styles = StyleSheet.create({
  backdrop: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  // Raised, so the box stands out from a background of its own colour.
  box: {
    position: 'absolute',
    right: 0,
    width: 120,
    elevation: 4,
    shadowColor: Fixed.shadow,
    shadowOpacity: 0.2,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  entry: { paddingVertical: 12 },
  label: { fontSize: 18, fontWeight: '600', textAlign: 'center' },
});
