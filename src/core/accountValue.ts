// The stored form of the three account values ("public_key", "private_key",
// "blockchain_address"): the text as a JSON string, quotes and escapes included.

export const ACCOUNT_KEYS = ['public_key', 'private_key', 'blockchain_address'] as const;
export type AccountKey = (typeof ACCOUNT_KEYS)[number];

export function encodeAccountValue(text: string): string {
  return JSON.stringify(text);
}

export class AccountValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountValueError';
  }
}

/**
 * Turns a stored account value into its plain form: decode as JSON, then delete every
 * backslash still present. Throws when the value is missing or is not a JSON string.
 */
export function decodeAccountValue(stored: string | null | undefined): string {
  if (stored === null || stored === undefined) {
    throw new AccountValueError('account value is missing');
  }
  let decoded: unknown;
  try {
    decoded = JSON.parse(stored);
  } catch {
    // The message must not quote the stored text: it may be a key.
    throw new AccountValueError('account value is not JSON');
  }
  if (typeof decoded !== 'string') {
    throw new AccountValueError('account value is not a JSON string');
  }
  return decoded.split('\\').join('');
}
