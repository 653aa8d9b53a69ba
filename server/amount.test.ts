/*
 * Checks the conversion between decimal text and bigint base units in both directions, including
 * which inputs are refused with null.
 */
import { formatAmount, parseAmount } from './amount';

test.each([
  ['10', 1_000_000_000n],
  ['0.5', 50_000_000n],
  ['12.34567891', 1_234_567_891n],
  ['0.00000001', 1n],
  ['0', 0n],
  ['0.00000000', 0n],
  ['007', 700_000_000n],
  // Far beyond 2^53 and 2^64, still exact.
  ['123456789012345678901234567890.12345678', 12345678901234567890123456789012345678n],
])('%s parses to %p base units', (text, units) => {
  expect(parseAmount(text)).toBe(units);
});

// Nine decimals are refused, not rounded, and the last entry fails because \d matches only ASCII
// digits.
test.each([
  '12.345678912',
  '1e3',
  '-1',
  '+1',
  '',
  ' 1',
  '1 ',
  '1,5',
  'abc',
  '0x10',
  '1.',
  '.5',
  'Infinity',
  'NaN',
  '١٢',
])('%p is not an amount', (text) => {
  expect(parseAmount(text)).toBeNull();
});

test.each([10, null, undefined, 1n, ['1']])('a non-string (%p) is not an amount', (value) => {
  expect(parseAmount(value)).toBeNull();
});

// The negative case is split by magnitude into 1 and 50000000, loses its trailing zeros, then gets
// its sign back.
test.each([
  [0n, '0'],
  [1n, '0.00000001'],
  [1_250_000_000n, '12.5'],
  [10_000_000_000n, '100'],
  [30_000_000n, '0.3'],
  [-150_000_000n, '-1.5'],
])('%p base units read %p', (units, text) => {
  expect(formatAmount(units)).toBe(text);
});

// 10_000_000n + 20_000_000n is exactly 30_000_000n, where floating point would give
// 0.30000000000000004.
test('sums of decimals stay exact', () => {
  const sum = parseAmount('0.1')! + parseAmount('0.2')!;
  expect(formatAmount(sum)).toBe('0.3');
  expect(sum).toBe(parseAmount('0.3'));
});
