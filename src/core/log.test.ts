/*
 * Registers secrets and checks what is left of them in logged lines and in redact's answer. The
 * set of secrets belongs to the log module and has no removal, so each text registered here stays
 * blanked for later tests.
 */
import { loggedLines } from '../../test/logCapture';
import { log, redact, registerSecret } from './log';

describe('diagnostic log', () => {
  test('blanks registered secrets wherever they appear, in any kind of part', () => {
    registerSecret('s3cr3t-value');
    log.error('x', { key: 's3cr3t-value' }, new Error('bad s3cr3t-value'));
    const [line] = loggedLines();
    expect(line.level).toBe('error');
    expect(line.line).not.toContain('s3cr3t-value');
    expect(line.line).toContain('[redacted]');
  });

  test('a secret that contains another is blanked whole', () => {
    // Shorter one first on purpose: blanking in that order would leave <xx[redacted]xx>.
    registerSecret('abcdefgh');
    registerSecret('xxabcdefghxx');
    expect(redact('<xxabcdefghxx>')).toBe('<[redacted]>');
  });

  test.each([
    ['the empty text', ''],
    ['a space', ' '],
    ['white space of key length', '          '],
    ['a short text', 'hidden'],
  ])('%s is never a secret', (_case, text) => {
    // The sample holds both spaces and "hidden", so accepting either would change it.
    registerSecret(text);
    expect(redact('nothing hidden in these words')).toBe('nothing hidden in these words');
  });
});
