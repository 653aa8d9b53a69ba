// A message that would draw as an empty bubble: nothing in it but white space and characters
// that draw nothing (zero-width ones, fillers, joiners, bidi marks, variation selectors, tags,
// the blank braille pattern). Such a message is not sent.

// White space, then the code points Unicode says to draw as nothing unless supported
// (Default_Ignorable_Code_Point), written out so every JavaScript engine reads the same set,
// and the braille pattern with no dots, which fonts draw blank.
const DRAWS_NOTHING =
  /^[\t-\r \u0085\u00A0\u00AD\u034F\u061C\u115F\u1160\u1680\u17B4\u17B5\u180B-\u180F\u2000-\u200F\u2028-\u202F\u205F-\u206F\u2800\u3000\u3164\uFE00-\uFE0F\uFEFF\uFFA0\uFFF0-\uFFF8\u{1BCA0}-\u{1BCA3}\u{1D173}-\u{1D17A}\u{E0000}-\u{E0FFF}]*$/u;

/** Whether `text` shows nothing at all: empty, white space, or characters that draw nothing. */
export function isBlankMessage(text: string): boolean {
  return DRAWS_NOTHING.test(text);
}
