// Wallet amounts are exact decimals held as integer base units (1 unit = 0.00000001), so
// no sum or comparison ever goes through floating point.

export const DECIMALS = 8;
const SCALE = 10n ** BigInt(DECIMALS);
const DECIMAL_TEXT = /^(\d+)(?:\.(\d{1,8}))?$/;

/** Parses "12", "0.5", "12.34567891"; anything else (signs, exponents, spaces, commas) is null. */
export function parseAmount(text: unknown): bigint | null {
  if (typeof text !== 'string') return null;
  const match = DECIMAL_TEXT.exec(text);
  if (!match) return null;
  const whole = BigInt(match[1]);
  const fraction = BigInt((match[2] ?? '').padEnd(DECIMALS, '0'));
  return whole * SCALE + fraction;
}

/** Base units back to the shortest decimal text: 1250000000n → "12.5", 0n → "0". */
export function formatAmount(units: bigint): string {
  const sign = units < 0n ? '-' : '';
  const magnitude = units < 0n ? -units : units;
  const whole = (magnitude / SCALE).toString();
  const fraction = (magnitude % SCALE).toString().padStart(DECIMALS, '0').replace(/0+$/, '');
  return sign + (fraction ? `${whole}.${fraction}` : whole);
}
