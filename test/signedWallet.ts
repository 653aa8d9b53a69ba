// Keys made here and the signed wallet requests made with them, as the app makes them, for the
// suites and benchmarks that speak to the reference wallet server.
import { randomBytes } from 'node:crypto';

import {
  newAccountKeys,
  registrationText,
  signText,
  transferText,
  type AccountKeyPair,
} from '../src/core/recordSignature';
import type { SignedTransferRequest } from '../src/net/WalletServerClient';

export type { AccountKeyPair };

export const newTransferId = (): string => randomBytes(16).toString('hex');

/** The body of a registration of `keys` at the wallet whose origin is `origin`. */
export function registrationBody(origin: string, keys: AccountKeyPair, challenge: string) {
  const text = registrationText({
    origin,
    address: keys.address,
    publicKey: keys.publicKey,
    challenge,
  })!;
  return {
    public_key: keys.publicKey,
    blockchain_address: keys.address,
    challenge,
    signature: signText(keys.privateKey, text)!,
  };
}

export type SignedTransfer = SignedTransferRequest;

/** A transfer from `keys` signed for `origin`; the sender address in the app's stored form. */
export function signedTransfer(
  origin: string,
  keys: AccountKeyPair,
  recipient: string,
  value: string,
  id = newTransferId(),
  signer: AccountKeyPair = keys,
): SignedTransfer {
  const sender = JSON.stringify(keys.address);
  const text = transferText({
    origin,
    sender,
    publicKey: keys.publicKey,
    recipient,
    value,
    id,
  })!;
  return {
    sender_blockchain_address: sender,
    sender_public_key: keys.publicKey,
    recipient_blockchain_address: recipient,
    value,
    transfer_id: id,
    signature: signText(signer.privateKey, text)!,
  };
}

/** Keys made here and registered at the wallet `walletUrl`; throws where it is refused. */
export async function registeredKeys(walletUrl: string): Promise<AccountKeyPair> {
  const keys = newAccountKeys();
  const asked = await fetch(`${walletUrl}/wallet/challenge`);
  const { challenge } = (await asked.json()) as { challenge: string };
  const reply = await fetch(`${walletUrl}/wallet/accounts`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(registrationBody(new URL(walletUrl).origin, keys, challenge)),
  });
  if (reply.status !== 201)
    throw new Error(`registration refused: ${reply.status} ${await reply.text()}`);
  return keys;
}
