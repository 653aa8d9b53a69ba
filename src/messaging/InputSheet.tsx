import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, type RefObject } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import { Backdrop } from '../core/Backdrop';
import { Overlay } from '../core/Overlay';
import { SheetClose } from '../core/SheetClose';
import { sheetStyles } from '../core/sheetStyles';
import { Fixed, Palette, useLook, type Look } from '../core/theme';
import { FieldClear } from '../core/FieldClear';

/**
 * A bottom sheet with one input and one button: the start sheets of the home view and the
 * rename sheet of a conversation. Its close control, a tap beside it and the system back
 * action (Escape or the browser's back button on the web) close it and keep the typed text;
 * Enter in the input presses the button.
 */
export function InputSheet({
  visible,
  title,
  explanation,
  placeholder,
  value,
  onChangeText,
  buttonLabel,
  onSubmit,
  onRequestClose,
  withKeyGlyph,
  backdropTop,
  problem,
  opener,
  fieldAction,
}: {
  visible: boolean;
  title: string;
  explanation: string;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  buttonLabel: string;
  onSubmit: () => void;
  onRequestClose: () => void;
  /** The start sheets lead their field with a key glyph and give the input a fixed width. */
  withKeyGlyph?: boolean;
  /** Where the backdrop that closes the sheet on a tap begins: the window's top by default. */
  backdropTop?: number;
  /** Why the button did nothing with the typed text, shown under the field. */
  problem?: string | null;
  /** The control that opened the sheet, where the focus goes back to. */
  opener: RefObject<View | null>;
  /** A button beside the field that fills it in (the start sheets' random ID). */
  fieldAction?: FieldAction;
}) {
  const look = useLook();
  const input = useRef<TextInput>(null);
  return (
    <Overlay
      visible={visible}
      label={title}
      onRequestClose={onRequestClose}
      focusRef={input}
      opener={opener}
      animationType="slide"
    >
      <Backdrop onPress={onRequestClose} top={backdropTop} />
      <View style={styles.holder} pointerEvents="box-none">
        <View
          style={[styles.sheet, { backgroundColor: look.background }]}
          // A touch inside the sheet stays in it.
          onStartShouldSetResponder={() => true}
        >
          <Text role="heading" style={[styles.title, { color: look.text }]}>
            {title}
          </Text>
          <Text style={[styles.explanation, { color: look.explanation }]}>{explanation}</Text>
          <SheetField
            input={input}
            withKeyGlyph={withKeyGlyph}
            placeholder={placeholder}
            value={value}
            onChangeText={onChangeText}
            onSubmit={onSubmit}
            look={look}
          />
          {fieldAction === undefined ? null : (
            <Pressable
              accessibilityRole="button"
              accessibilityHint={fieldAction.hint}
              onPress={fieldAction.onPress}
              style={styles.fieldAction}
            >
              <Text style={[styles.fieldActionLabel, { color: look.text }]}>
                {fieldAction.label}
              </Text>
            </Pressable>
          )}
          {problem ? (
            <Text role="alert" style={[styles.explanation, { color: look.text }]}>
              {problem}
            </Text>
          ) : null}
          <Pressable accessibilityRole="button" onPress={onSubmit} style={styles.button}>
            <Text style={styles.buttonLabel}>{buttonLabel}</Text>
          </Pressable>
          <SheetClose onPress={onRequestClose} top={CLOSE_TOP} end={CLOSE_END} />
        </View>
      </View>
    </Overlay>
  );
}

export interface FieldAction {
  label: string;
  hint: string;
  onPress: () => void;
}

/** The sheet's input, led by a key glyph in the start sheets, with a glyph that clears it. */
function SheetField({
  input,
  withKeyGlyph,
  placeholder,
  value,
  onChangeText,
  onSubmit,
  look,
}: {
  input: RefObject<TextInput | null>;
  withKeyGlyph?: boolean;
  placeholder: string;
  value: string;
  onChangeText: (text: string) => void;
  onSubmit: () => void;
  look: Look;
}) {
  return (
    <View style={styles.field}>
      {withKeyGlyph ? <Ionicons aria-hidden name="key" size={40} color={Fixed.primary} /> : null}
      <TextInput
        ref={input}
        // Focused as it is put in the page, before anything is drawn: keys typed the moment
        // the sheet shows reach it. The overlay focuses it too, for the native sheets that
        // mount their content before they show.
        autoFocus
        style={[styles.input, withKeyGlyph ? styles.fixedInput : styles.wideInput]}
        placeholder={placeholder}
        placeholderTextColor={look.placeholder}
        value={value}
        onChangeText={onChangeText}
        autoCapitalize="none"
        autoCorrect={false}
        onSubmitEditing={onSubmit}
        submitBehavior="submit"
        blurOnSubmit={false}
      />
      <FieldClear value={value} onClear={() => onChangeText('')} input={input} />
    </View>
  );
}

// The glyph stands level with the title's first line, at the sheet's side margin.
const CLOSE_TOP = sheetStyles.sheet.paddingTop + 1;
const CLOSE_END = sheetStyles.sheet.paddingHorizontal;

const styles = {
  ...sheetStyles,
  ...StyleSheet.create({
    input: { height: '100%', fontSize: 16, color: Palette.black },
    fixedInput: { width: 250, flexShrink: 1 },
    wideInput: { flex: 1 },
    fieldAction: {
      alignSelf: 'flex-end',
      minHeight: 44,
      minWidth: 44,
      paddingHorizontal: 12,
      justifyContent: 'center',
    },
    fieldActionLabel: { fontSize: 15, textDecorationLine: 'underline' },
  }),
};
