import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Backdrop } from '../core/Backdrop';
import { Overlay } from '../core/Overlay';
import { SheetClose } from '../core/SheetClose';
import { sheetStyles } from '../core/sheetStyles';
import { Fixed, Palette, useLook, type Look } from '../core/theme';
import { FieldClear } from '../core/FieldClear';
import type { SendForm } from './SendForm';
import { useSendForm } from './useSendForm';

export const SEND_SHEET_TITLE = 'Enter Reciever Details';

/**
 * The send sheet: slides in over a transparent backdrop. Its close control, a tap on the
 * backdrop and the system back action (the phone's back button; Escape and the browser's back
 * button on the web) close it.
 * `formKey` changes with each opening, so every opening starts empty.
 */
export function WalletSendModal({
  visible,
  formKey,
  onRequestClose,
  opener,
}: {
  visible: boolean;
  formKey: number;
  onRequestClose: () => void;
  /** Where a screen reader goes back to when the sheet closes. */
  opener: RefObject<View | null>;
}) {
  const recipientInput = useRef<TextInput>(null);
  return (
    <Overlay
      visible={visible}
      label={SEND_SHEET_TITLE}
      onRequestClose={onRequestClose}
      focusRef={recipientInput}
      opener={opener}
      animationType="slide"
    >
      <Backdrop onPress={onRequestClose} />
      <View style={styles.holder} pointerEvents="box-none">
        <SendCard key={formKey} recipientInput={recipientInput} onClose={onRequestClose} />
      </View>
    </Overlay>
  );
}

function SendCard({
  recipientInput,
  onClose,
}: {
  recipientInput: RefObject<TextInput | null>;
  onClose: () => void;
}) {
  const look = useLook();
  const [state, form] = useSendForm();
  const amountInput = useRef<TextInput>(null);
  const send = () => void form.submitHandler();

  return (
    <View
      style={[styles.sheet, { backgroundColor: look.background }]}
      // A touch inside the card stays in it.
      onStartShouldSetResponder={() => true}
    >
      <Text accessibilityRole="header" style={[styles.title, { color: look.text }]}>
        {SEND_SHEET_TITLE}
      </Text>
      <Text style={[styles.explanation, { color: look.explanation }]}>
        Please enter reciever&apos;s blockchain address and amount to send.
      </Text>
      <RecipientField
        input={recipientInput}
        value={state.recipient}
        form={form}
        onNext={() => amountInput.current?.focus()}
        look={look}
      />
      <AmountField
        input={amountInput}
        value={state.amount}
        form={form}
        onSubmit={send}
        look={look}
      />
      <View aria-live="polite" accessibilityLiveRegion="polite">
        {state.message === '' ? null : (
          <Text style={[styles.message, state.done ? { color: look.text } : null]}>
            {state.message}
          </Text>
        )}
      </View>
      <Pressable
        accessibilityRole="button"
        // Presses do nothing while a transfer is on its way; a screen reader says why.
        accessibilityState={{ busy: state.sending }}
        onPress={send}
        style={styles.button}
      >
        <Text style={styles.buttonLabel}>Send</Text>
      </Pressable>
      <SheetClose
        onPress={onClose}
        top={sheetStyles.sheet.paddingTop + 1}
        end={sheetStyles.sheet.paddingHorizontal}
      />
    </View>
  );
}

/** The recipient's address, with a glyph that clears it; Enter goes on to the amount. */
function RecipientField({
  input,
  value,
  form,
  onNext,
  look,
}: {
  input: RefObject<TextInput | null>;
  value: string;
  form: SendForm;
  onNext: () => void;
  look: Look;
}) {
  return (
    <View style={styles.field}>
      <Ionicons name="link" size={40} color={Fixed.primary} aria-hidden />
      <TextInput
        ref={input}
        style={styles.input}
        placeholder="Blockchain Address"
        placeholderTextColor={look.placeholder}
        accessibilityLabel="Blockchain Address"
        value={value}
        onChangeText={(text) => form.setRecipient(text)}
        onSubmitEditing={onNext}
        // Addresses are typed exactly: nothing may capitalise, correct or fill them in.
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
        submitBehavior="submit"
      />
      <FieldClear value={value} onClear={() => form.clear()} input={input} />
    </View>
  );
}

/** The amount; Enter sends. */
function AmountField({
  input,
  value,
  form,
  onSubmit,
  look,
}: {
  input: RefObject<TextInput | null>;
  value: string;
  form: SendForm;
  onSubmit: () => void;
  look: Look;
}) {
  return (
    <View style={styles.field}>
      <Ionicons name="wallet" size={40} color={Fixed.primary} aria-hidden />
      <TextInput
        ref={input}
        style={styles.input}
        placeholder="Amount"
        placeholderTextColor={look.placeholder}
        accessibilityLabel="Amount"
        // A keypad with the decimal point: amounts such as 12.5 are common.
        inputMode="decimal"
        keyboardType="decimal-pad"
        value={value}
        onChangeText={(text) => form.setAmount(text)}
        onSubmitEditing={onSubmit}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
      />
    </View>
  );
}

const styles = {
  ...sheetStyles,
  ...StyleSheet.create({
    input: { width: 250, flexShrink: 1, height: '100%', fontSize: 16, color: Palette.black },
    message: { color: Fixed.validation, fontSize: 15 },
  }),
};
