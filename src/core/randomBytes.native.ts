// Random bytes on phones: Hermes has no `crypto`, so they come from the system's secure source
// through expo-crypto.
import { getRandomBytes } from 'expo-crypto';

export function randomBytes(length: number): Uint8Array {
  return getRandomBytes(length);
}
