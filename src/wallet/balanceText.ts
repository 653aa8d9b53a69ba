// How an "amount" from the wallet server is shown: a text exactly as received, a number in
// its shortest decimal form, anything else (or nothing) as no text at all.

/** Shortest round-trip digits of a finite number, written out without an exponent. */
export function shortestDecimal(value: number): string {
  if (Object.is(value, -0)) return '0';
  const shortest = String(value);
  const exponentAt = shortest.indexOf('e');
  if (exponentAt === -1) return shortest;
  // "1.5e+21" / "-2e-7": move the point by the exponent over the mantissa's digits.
  const mantissa = shortest.slice(0, exponentAt);
  const exponent = Number(shortest.slice(exponentAt + 1));
  const sign = mantissa.startsWith('-') ? '-' : '';
  const [whole, fraction = ''] = mantissa.replace('-', '').split('.');
  const digits = whole + fraction;
  const point = whole.length + exponent;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export function balanceText(amount: unknown): string {
  if (typeof amount === 'string') return amount;
  // JSON can carry 1e999, which decodes to Infinity: not an amount anyone can hold.
  if (typeof amount === 'number' && Number.isFinite(amount)) return shortestDecimal(amount);
  return '';
}

/** The balance's designed size. */
export const BALANCE_FONT_SIZE = 50;
/** Below this a balance would be hard to read: it wraps instead of shrinking further. */
export const SMALLEST_BALANCE_FONT_SIZE = 20;
// At least the advance of a digit in any bold face the app may be drawn in (the widest seen,
// DejaVu Sans Bold, is 0.696 em), so a balance of digits sized by it never runs past `width`.
const CHARACTER_EM = 0.7;

/**
 * The size that lets `text` stand on one line `width` wide: the designed size where it fits,
 * smaller where it would not, and never below the smallest.
 */
export function balanceFontSize(text: string, width: number): number {
  const characters = Array.from(text).length;
  if (characters === 0) return BALANCE_FONT_SIZE;
  const fitting = Math.floor(width / (characters * CHARACTER_EM));
  return Math.max(SMALLEST_BALANCE_FONT_SIZE, Math.min(BALANCE_FONT_SIZE, fitting));
}
