/*
 * Fixes the line between room IDs that are shown as they are and IDs that are marked with their
 * odd characters written out. lookAlikeOf returns null for the first sort and the reasons with an
 * escaped text for the second. lookAlikeLabel turns those reasons into speech.
 */
import { lookAlikeLabel, lookAlikeOf } from './lookAlikeId';

describe('look-alike room IDs', () => {
  test.each([
    ['plain ASCII', 'bob'],
    ['words with spaces', 'Family room 2'],
    ['spaces around it', ' Room 1 '],
    ['punctuation', 'team-42_a.b@c!'],
    ['Cyrillic alone', 'привет'],
    ['Arabic alone', 'مرحبا بكم'],
    ['Hebrew with digits', 'שלום 123'],
    ['Greek alone', 'καλημέρα'],
    ['Japanese with Latin', 'Tokyo東京とカタカナー'],
    ['Korean with Han', '한국語'],
    ['Persian with a non-joiner inside a word', 'می\u200Cخواهم'],
    ['Hindi with a joiner after the virama', 'क्\u200Dष'],
    ['Latin with combining accents', 'cafe\u0301'],
    ['emoji', 'party 🎉🎉'],
    ['emoji with a skin tone', 'hi 👋🏽'],
    ['emoji sequences with joiners', 'family 👨\u200D👩\u200D👧 🏳️\u200D🌈'],
    ['a keycap emoji', 'room 1️⃣'],
    ['a subdivision flag', '🏴\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}'],
    ['the empty ID', ''],
  ])('%s is not marked', (_case, id) => {
    // Several of these hold characters that are marked elsewhere. A joiner passes between two
    // Arabic letters, between emoji or after a virama, and tag characters pass when their run
    // leads back to a black flag.
    expect(lookAlikeOf(id)).toBeNull();
  });

  test.each([
    ['a zero-width space', 'bob\u200B', 'bob\\u200B', ['hidden characters']],
    ['a Cyrillic о among Latin letters', 'b\u043Eb', 'b\\u043Eb', ['mixed scripts']],
    ['a right-to-left override', '\u202Ebob', '\\u202Ebob', ['hidden characters']],
    ['a Latin a among Cyrillic letters', 'пaпа', 'п\\u0061па', ['mixed scripts']],
    ['a Greek ο among Latin letters', 'bοb', 'b\\u03BFb', ['mixed scripts']],
    ['a soft hyphen', 'bo\u00ADb', 'bo\\u00ADb', ['hidden characters']],
    ['a no-break space', 'bob\u00A0smith', 'bob\\u00A0smith', ['hidden characters']],
    ['a blank Braille pattern', 'bob\u2800', 'bob\\u2800', ['hidden characters']],
    ['a Hangul filler', '\u3164bob', '\\u3164bob', ['hidden characters']],
    ['a variation selector after a letter', 'bo\uFE0Fb', 'bo\\uFE0Fb', ['hidden characters']],
    ['a joiner between Latin letters', 'bo\u200Db', 'bo\\u200Db', ['hidden characters']],
    ['a tag character', 'bob\u{E0062}', 'bob\\u{E0062}', ['hidden characters']],
    ['a line feed', 'bob\n', 'bob\\u000A', ['hidden characters']],
    [
      'both, with a backslash written out',
      'b\\\u043Eb\u200B',
      'b\\\\\\u043Eb\\u200B',
      ['hidden characters', 'mixed scripts'],
    ],
  ])('%s is marked and written out', (_case, id, shown, reasons) => {
    expect(lookAlikeOf(id)).toEqual({ shown, reasons });
  });

  test('the four IDs that read "bob" are told apart, each in its own way', () => {
    const ids = ['bob', 'bob\u200B', 'b\u043Eb', '\u202Ebob'];
    // An unmarked ID gives null and is shown as it is, so plain "bob" also takes part in the
    // comparison.
    const shown = ids.map((id) => lookAlikeOf(id)?.shown ?? id);
    expect(new Set(shown).size).toBe(4);
    expect(ids.map((id) => lookAlikeOf(id) !== null)).toEqual([false, true, true, true]);
  });

  test('a screen reader names why', () => {
    // The label is built from the reasons alone, so `shown` can stay empty here.
    expect(lookAlikeLabel({ reasons: ['hidden characters', 'mixed scripts'], shown: '' })).toBe(
      'Look-alike ID: hidden characters and mixed scripts',
    );
  });
});
