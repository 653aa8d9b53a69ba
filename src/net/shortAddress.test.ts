/*
 * Checks that shortAddress strips quotes, cleans the text and cuts it by characters, with stored,
 * very short and unprintable input beside plain addresses.
 */
import { shortAddress } from './shortAddress';

describe('a short address', () => {
  test.each([
    ['0x2c7536e3605d9c16a7a3d7b1898e529396a65c23', '0x2c75…5c23'],
    ['0x00000000000000000000000000000000000000aa', '0x0000…00aa'],
  ])('%s is short for %s', (address, short) => {
    expect(shortAddress(address)).toBe(short);
  });

  test.each([
    ['0x1234567890abcdef1234567890abcdef1234abcd', '0x1234…abcd'],
    ['"0x1234567890abcdef1234567890abcdef1234abcd"', '0x1234…abcd'],
    ['\\"0x1234567890abcdef1234567890abcdef1234abcd\\"', '0x1234…abcd'],
    ['0xbb', '0xbb'],
    ['0x123456789', '0x123456789'],
    ['0x1234567890', '0x1234…7890'],
    ['💬💬💬💬💬💬💬💬💬💬💬💬', '💬💬💬💬💬💬…💬💬💬💬'],
    ['0x12\u202e34567890abcdef', '0x12 3…cdef'],
  ])('the address %p is shown as %p', (address, shown) => {
    // Eleven characters stay whole and twelve are cut, six and four kept; the override character
    // becomes a blank that counts, hence "0x12 3".
    expect(shortAddress(address)).toBe(shown);
  });
});
