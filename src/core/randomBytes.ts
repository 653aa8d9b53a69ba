// Random bytes from the platform's secure source: browsers, workers and Node have
// `crypto.getRandomValues`; phones take theirs from expo-crypto (randomBytes.native.ts).

export function randomBytes(length: number): Uint8Array {
  return globalThis.crypto.getRandomValues(new Uint8Array(length));
}
