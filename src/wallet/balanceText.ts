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
