// Texts that anyone can choose (senders, room and lounge names) are drawn without the Unicode
// controls that reorder the text around them: a right-to-left override after an address would
// otherwise make a forged address read exactly like a real one.

/** U+061C, U+200E, U+200F, U+202A–U+202E and U+2066–U+2069. */
const CONTROLS = '[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]';
const ANY = new RegExp(CONTROLS);
const EVERY = new RegExp(CONTROLS, 'g');

export function withoutBidiControls(text: string): string {
  // Most texts hold none: they are handed back as they are, with nothing copied.
  return ANY.test(text) ? text.replace(EVERY, '') : text;
}
