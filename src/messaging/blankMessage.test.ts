/*
 * Pins down which texts count as blank, from both sides: strings made up wholly of characters that
 * draw nothing, and strings where at least one character does draw.
 */
import { isBlankMessage } from './blankMessage';

describe('a message that shows nothing', () => {
  // Two rows use code points above U+FFFF, which are surrogate pairs in a string; they match only
  // if the pattern reads whole code points.
  test.each([
    ['empty', ''],
    ['spaces, tabs and newlines', '  \t\n \r\n '],
    ['no-break spaces only', '\u00A0\u00A0\u202F'],
    ['zero width space', '\u200B'],
    ['zero width non-joiner', '\u200C'],
    ['zero width joiner', '\u200D'],
    ['word joiner', '\u2060'],
    ['byte order mark', '\uFEFF'],
    ['braille pattern blank', '\u2800\u2800'],
    ['Hangul filler', '\u3164'],
    ['Hangul choseong filler', '\u115F'],
    ['Hangul jungseong filler', '\u1160'],
    ['halfwidth Hangul filler', '\uFFA0'],
    ['soft hyphen', '\u00AD'],
    ['right-to-left override and isolates', '\u202E\u2067\u2069'],
    ['left-to-right and Arabic letter marks', '\u200E\u061C'],
    ['variation selectors', '\uFE0F\u{E0100}'],
    ['tag characters', '\u{E0041}\u{E007F}'],
    ['ideographic space', '\u3000'],
    ['a mix of them among spaces', ' \u200B\n\u2800 \uFEFF\u3164\u00A0'],
  ])('%s is blank', (_name, text) => {
    expect(isBlankMessage(text)).toBe(true);
  });

  // Several of these contain characters that are blank by themselves, such as the joiners inside
  // the family emoji: one visible character anywhere makes the whole text count as a message.
  test.each([
    ['a letter among invisible characters', '\u200Bx\u200B'],
    ['a dot', '.'],
    ['an emoji with its variation selector', '\u2764\uFE0F'],
    ['a family emoji joined by zero width joiners', '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}'],
    ['Hangul text', '\uD55C\uAE00'],
    ['a braille pattern with dots', '\u2801'],
    ['a combining mark alone', '\u0301'],
  ])('%s is not blank', (_name, text) => {
    expect(isBlankMessage(text)).toBe(false);
  });
});
