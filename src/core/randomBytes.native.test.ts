/*
 * Runs the phone version of `randomBytes` through both of its branches, hiding the global `crypto`
 * for the second, and checks the length and freshness of what comes back.
 */
import { randomBytes } from './randomBytes';

// Hermes has no `crypto`: the bytes then come from expo-crypto, the system's secure source.
test.each([
  ['with the runtime’s crypto', false],
  ['without it, through expo-crypto', true],
])('gives fresh random bytes %s', (_, hide) => {
  const platform = globalThis.crypto;
  if (hide) Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    const made = Array.from({ length: 20 }, () => randomBytes(24));
    expect(made.every((bytes) => bytes instanceof Uint8Array && bytes.length === 24)).toBe(true);
    expect(new Set(made.map((bytes) => bytes.join(','))).size).toBe(20);
  } finally {
    // Runs even when an expectation fails, so a hidden `crypto` does not leak into later tests.
    Object.defineProperty(globalThis, 'crypto', { value: platform, configurable: true });
  }
});
