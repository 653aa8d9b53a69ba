// Random bytes on phones: from `crypto.getRandomValues` where the runtime has it, else (Hermes
// has no `crypto`) from the system's secure source through expo-crypto.

export function randomBytes(length: number): Uint8Array {
  const platform = globalThis.crypto;
  if (typeof platform?.getRandomValues === 'function') {
    return platform.getRandomValues(new Uint8Array(length));
  }
  return systemRandomBytes(length);
}

function systemRandomBytes(length: number): Uint8Array {
  // Loaded where it is needed only: loading it sets up Expo's runtime (its own fetch
  // among it), which a runtime that has `crypto` may not have wanted.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { getRandomBytes } = require('expo-crypto') as typeof import('expo-crypto');
  return getRandomBytes(length);
}
