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
    registerSecret('abcd');
    registerSecret('xxabcdxx');
    expect(redact('<xxabcdxx>')).toBe('<[redacted]>');
  });

  test('the empty text is never a secret', () => {
    registerSecret('');
    expect(redact('nothing hidden')).toBe('nothing hidden');
  });
});
