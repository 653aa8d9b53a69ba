// The platform's secure random source, the one place keys and transfer identifiers take their
// randomness from: WebCrypto's, which browsers, Node and the phones' JavaScript engine offer.
// Where there is none, nothing is made: a key from a weak source would be nobody's secret.

type RandomSource = { getRandomValues?: (array: Uint8Array) => Uint8Array };

export function secureRandomBytes(length: number): Uint8Array {
  const source = (globalThis as { crypto?: RandomSource }).crypto;
  if (typeof source?.getRandomValues !== 'function') {
    throw new Error('this device offers no secure random source');
  }
  return source.getRandomValues(new Uint8Array(length));
}

/** A transfer's identifier: 128 random bits as 32 lowercase hex digits. */
export function newTransferId(): string {
  return Array.from(secureRandomBytes(16), (byte) => byte.toString(16).padStart(2, '0')).join('');
}
