// On phones the signing code is part of the one bundle Hermes runs, so it is there at once.
import * as code from './recordSignature';

export type SigningCode = typeof code;

export function loadSigningCode(): SigningCode | Promise<SigningCode> {
  return code;
}
