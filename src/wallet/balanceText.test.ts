import {
  BALANCE_FONT_SIZE,
  balanceFontSize,
  balanceText,
  SMALLEST_BALANCE_FONT_SIZE,
} from './balanceText';

describe('balanceText', () => {
  test.each<[unknown, string]>([
    ['100', '100'],
    ['  12,50 units', '  12,50 units'],
    ['', ''],
    [100, '100'],
    [12.5, '12.5'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-0, '0'],
    [-3, '-3'],
    [1e21, '1000000000000000000000'],
    [1.25e22, '12500000000000000000000'],
    [-2.5e21, '-2500000000000000000000'],
    [1e-7, '0.0000001'],
    [1.5e-7, '0.00000015'],
    [-1.2345e-9, '-0.0000000012345'],
    [Infinity, ''],
    [undefined, ''],
    [null, ''],
    [true, ''],
    [{ value: 1 }, ''],
    [['1'], ''],
  ])('%p is shown as %p', (amount, shown) => {
    expect(balanceText(amount)).toBe(shown);
  });
});

describe('balanceFontSize', () => {
  // 370 is the balance's room on a phone 390 wide; 1260 on a desktop window 1280 wide.
  test.each<[string, number, number]>([
    ['', 370, BALANCE_FONT_SIZE],
    ['100', 370, BALANCE_FONT_SIZE],
    ['87.5', 370, BALANCE_FONT_SIZE],
    ['1234567.12345678', 1260, BALANCE_FONT_SIZE],
    // 16 characters at 50 would be about 430 wide: shrunk to fit.
    ['1234567.12345678', 370, 33],
    ['12345678901234567890123456789012345678.12345678', 1260, 38],
    // Counted by characters, not UTF-16 units.
    ['💬'.repeat(16), 370, 33],
    // Too long to fit at a readable size: it keeps that size and wraps.
    ['1'.repeat(100), 370, SMALLEST_BALANCE_FONT_SIZE],
  ])('%p in %d px: %d', (text, width, size) => {
    expect(balanceFontSize(text, width)).toBe(size);
  });
});
