/*
 * Tests both treatments of reordering controls: removal, and replacement by a visible code. Each
 * also has cases that must come back unchanged, so ordinary right-to-left letters are not mistaken
 * for controls.
 */
import { withBidiControlsShown, withoutBidiControls } from './bidiText';

describe('bidi controls', () => {
  const controls = [0x061c, 0x200e, 0x200f, 0x202a, 0x202b, 0x202c, 0x202d, 0x202e]
    .concat([0x2066, 0x2067, 0x2068, 0x2069])
    .map((code) => String.fromCharCode(code));

  test.each(controls.map((control) => [control.charCodeAt(0).toString(16), control]))(
    'U+%s is removed wherever it stands',
    (_code, control) => {
      // The control stands at the start, in the middle and at the end, so a replacement that
      // stopped after the first match would fail.
      expect(withoutBidiControls(`${control}0xab${control}cd${control}`)).toBe('0xabcd');
    },
  );

  test.each([
    ['plain text', '"0xabc"'],
    ['right-to-left letters', 'שלום عليكم'],
    // Joiners and marks next to the controls are letters' business, not reordering.
    ['zero-width joiners and U+202F', 'a\u200db\u200cc\u202fd'],
  ])('%s stays as it is', (_case, text) => {
    expect(withoutBidiControls(text)).toBe(text);
  });
});

describe('bidi controls in a message', () => {
  // The Arabic letter mark covers the padding: its hex digits are "61c", shown as the four-digit
  // "061C".
  test.each([
    ['an override in a file name', 'abc\u202egnp.exe', 'abc[U+202E]gnp.exe'],
    ['an isolate and a mark', '\u2067x\u2069 \u200f', '[U+2067]x[U+2069] [U+200F]'],
    ['the Arabic letter mark', 'a\u061cb', 'a[U+061C]b'],
    ['right-to-left letters alone', 'שלום عليكم', 'שלום عليكم'],
  ])('%s: each control is drawn as its code', (_case, text, shown) => {
    expect(withBidiControlsShown(text)).toBe(shown);
  });
});
