/*
 * Checks how a refusal's reason is read back from the store: each case lays its fields over one
 * valid entry, which is decoded from JSON text.
 */
import { decodeUnsent } from './unsentMessages';

describe('decodeUnsent', () => {
  const base = { kind: 'chat', room: 'r', record: '{}' };
  test.each([
    [
      'a reason kept as it is',
      { refused: 'refused', reason: 'no' },
      { refused: 'refused', reason: 'no' },
    ],
    [
      'a reason made one plain line',
      { refused: 'refused', reason: 'a\n\u202eb\u0007' },
      { refused: 'refused', reason: 'a b' },
    ],
    ['a reason of no text dropped', { refused: 'refused', reason: 7 }, { refused: 'refused' }],
    ['a blank reason dropped', { refused: 'refused', reason: ' \n ' }, { refused: 'refused' }],
    ['a reason without a refusal dropped', { reason: 'no' }, {}],
  ])('%s', (_case, stored, expected) => {
    // Both sides build on `base`, so a dropped reason must leave the rest of the entry in place.
    expect(decodeUnsent(JSON.stringify([{ ...base, ...stored }]))).toEqual([
      { ...base, ...expected },
    ]);
  });
});
