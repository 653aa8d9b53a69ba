/*
 * Checks the stored text form of account values in both directions, including the input that
 * decoding refuses and the backslashes it deletes.
 */
import { decodeAccountValue, encodeAccountValue } from './accountValue';

describe('account value encoding', () => {
  test.each([
    ['plain', '0xabc123', '"0xabc123"'],
    ['with quotes', 'say "hi"', '"say \\"hi\\""'],
    ['with backslashes', 'a\\b', '"a\\\\b"'],
    ['with a line feed', 'a\nb', '"a\\nb"'],
    ['empty', '', '""'],
  ])('%s: stored as a JSON string', (_case, text, stored) => {
    expect(encodeAccountValue(text)).toBe(stored);
  });
});

describe('decodeAccountValue', () => {
  // In the backslash case the JSON text decodes to a\b\\c, and deleting the three backslashes
  // leaves abc.
  test.each([
    ['plain', '"0xabc123"', '0xabc123'],
    ['with quotes', '"say \\"hi\\""', 'say "hi"'],
    // Every backslash left after JSON decoding is deleted.
    ['with backslashes', '"a\\\\b\\\\\\\\c"', 'abc'],
    ['empty string', '""', ''],
  ])('%s', (_case, stored, plain) => {
    expect(decodeAccountValue(stored)).toBe(plain);
  });

  // The number and the object are valid JSON and fail on the string check; the empty text already
  // fails to parse.
  test.each([
    ['not JSON', '0xabc123'],
    ['a JSON number', '12'],
    ['a JSON object', '{"a":"b"}'],
    ['the empty text', ''],
    ['missing', null],
  ])('fails when the value is %s', (_case, stored) => {
    expect(() => decodeAccountValue(stored)).toThrow();
  });

  test('the failure does not quote the stored text', () => {
    // A JSON parser's own error may quote its input, so the message must not be passed on.
    expect(() => decodeAccountValue('secret-key-material')).toThrow(
      expect.objectContaining({ message: expect.not.stringContaining('secret-key-material') }),
    );
  });

  test('a value with a backslash round-trips differently through decoding', () => {
    const created = 'ab\\cd';
    // Encoding doubles the backslash, JSON decoding restores the single one, and the deletion then
    // removes it.
    expect(decodeAccountValue(encodeAccountValue(created))).toBe('abcd');
  });
});
