// On the web the signing code is a file of its own, which the web export splits off at this
// `import()`: the page fetches it when the first record is signed or checked, not at start.
import type { SigningCode } from './signingCode';

export function loadSigningCode(): SigningCode | Promise<SigningCode> {
  return import('./recordSignature');
}
