import { useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { AccessibilityInfo, Modal, Platform, StyleSheet, View } from 'react-native';

import { useOverlayBack } from './useOverlayBack';

/** A view, input or pressable; whatever can take the focus on this platform is focused. */
type FocusTarget = { focus?: () => void } | null;

type WebElement = { focus(): void; isConnected?: boolean };

const FOCUSABLE = 'input, textarea, select, button, a[href], [tabindex]';

function activeWebElement(): WebElement | null {
  return typeof document === 'undefined' ? null : (document.activeElement as WebElement | null);
}

/**
 * A sheet, menu or panel over the view: a dialog named by its title, closed by the system
 * back action. When it opens, `focusRef` (its first input or entry) takes the focus; when it
 * closes, the focus goes back to the control that opened it. On the web that is the element
 * that had the keyboard's focus, unless something else has taken it meanwhile (the view it
 * led to, or another overlay); on phones, where nothing tells which control was pressed, it
 * is `opener`, and a screen reader goes on from there.
 */
export function Overlay({
  visible,
  label,
  onRequestClose,
  focusRef,
  opener,
  animationType = 'none',
  children,
}: {
  visible: boolean;
  label: string;
  onRequestClose: () => void;
  focusRef?: RefObject<FocusTarget>;
  /** The control that opens the overlay. */
  opener: RefObject<View | null>;
  animationType?: 'none' | 'slide' | 'fade';
  children: ReactNode;
}) {
  useOverlayBack(visible, onRequestClose);
  useEscapeCloses(visible, onRequestClose);
  const root = useRef<View>(null);
  useFocusStays(visible, root);
  useFocusHandedOver(visible, focusRef, opener);

  // On the web a closed overlay leaves the page at once: the toolkit's own focus trap would
  // otherwise hold the focus in the sheet while it slides out, away from the view beneath.
  if (Platform.OS === 'web' && !visible) return null;
  // On the web the toolkit's modal is the dialog element itself (once it has slid in), so it
  // carries the name; on phones the content is.
  const web = Platform.OS === 'web';
  return (
    <Modal
      transparent
      animationType={animationType}
      visible={visible}
      onRequestClose={onRequestClose}
      aria-label={web ? label : undefined}
    >
      <View
        ref={root}
        role={web ? undefined : 'dialog'}
        aria-modal={web ? undefined : true}
        aria-label={web ? undefined : label}
        // It covers the window, so the view beneath takes no touches while it is open.
        style={StyleSheet.absoluteFill}
      >
        {children}
      </View>
    </Modal>
  );
}

/**
 * Escape closes the overlay on the web from the moment it shows; the toolkit's own handler
 * listens only once the sheet has finished sliding in.
 */
function useEscapeCloses(visible: boolean, onRequestClose: () => void): void {
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    // Caught on the way down: text inputs keep their keys from reaching the document.
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onRequestClose();
    };
    document.addEventListener('keydown', onKey, true);
    return () => document.removeEventListener('keydown', onKey, true);
  }, [visible, onRequestClose]);
}

/**
 * A press outside the overlay's controls (in `root`) leaves the focus where it is, so typing
 * goes on in the input: a second press of the control that opened it lands beneath the sheet
 * while it is still sliding in, or on its empty parts.
 */
function useFocusStays(visible: boolean, root: RefObject<View | null>): void {
  useEffect(() => {
    if (!visible || Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const onDown = (event: MouseEvent) => {
      const target = event.target as (Node & { closest?: (selector: string) => unknown }) | null;
      const inside = (root.current as unknown as Node | null)?.contains(target) ?? false;
      if (!inside || target?.closest?.(FOCUSABLE) == null) event.preventDefault();
    };
    document.addEventListener('mousedown', onDown, true);
    return () => document.removeEventListener('mousedown', onDown, true);
  }, [visible, root]);
}

/** The focus goes to `focusRef` as the overlay shows, and back as it closes. */
function useFocusHandedOver(
  visible: boolean,
  focusRef: RefObject<FocusTarget> | undefined,
  opener: RefObject<View | null>,
): void {
  const focusedBefore = useRef<WebElement | null>(null);
  const shown = useRef(false);
  useEffect(() => {
    const wasShown = shown.current;
    shown.current = visible;
    if (visible) {
      focusedBefore.current = activeWebElement();
      focusRef?.current?.focus?.();
      return;
    }
    if (Platform.OS !== 'web') {
      const target = opener.current;
      if (wasShown && target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
      return;
    }
    const back = focusedBefore.current;
    focusedBefore.current = null;
    const now = activeWebElement();
    const focusLost = now === null || (typeof document !== 'undefined' && now === document.body);
    if (back && back.isConnected !== false && focusLost) back.focus();
  }, [visible, focusRef, opener]);
}
