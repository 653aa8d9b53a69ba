/*
 * Passes a clipboard function of its own as the second argument; a false answer and a throw must
 * both reject the copy.
 */
import { copyToClipboard } from './clipboard';

test.each([
  ['takes the text', async () => true, true],
  ['answers that it could not', async () => false, false],
  [
    'refuses',
    async () => {
      throw new Error('NotAllowedError');
    },
    false,
  ],
])('a clipboard that %s: the copy succeeds: %p', async (_case, setString, succeeds) => {
  const copy = copyToClipboard('text', setString);
  if (succeeds) await expect(copy).resolves.toBeUndefined();
  else await expect(copy).rejects.toThrow();
});
