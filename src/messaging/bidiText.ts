// Texts that anyone can choose (senders, room and lounge names) are drawn without the Unicode
// controls that reorder the text around them: a right-to-left override after an address would
// otherwise make a forged address read exactly like a real one. In a message's text each
// control is drawn as its code instead, so "abc\u202Egnp.exe" reads as it was written.

/** U+061C, U+200E, U+200F, U+202A–U+202E and U+2066–U+2069. */
const CONTROLS = '[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]';
const ANY = new RegExp(CONTROLS);
const EVERY = new RegExp(CONTROLS, 'g');

export function withoutBidiControls(text: string): string {
  // Most texts hold none: they are handed back as they are, with nothing copied.
  return ANY.test(text) ? text.replace(EVERY, '') : text;
}

/** `text` with each control written as its code point, such as "[U+202E]". */
export function withBidiControlsShown(text: string): string {
  if (!ANY.test(text)) return text;
  return text.replace(
    EVERY,
    (control) => `[U+${control.charCodeAt(0).toString(16).toUpperCase().padStart(4, '0')}]`,
  );
}
