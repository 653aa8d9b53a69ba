// Two accounts whose keys sign records as the app does, for suites that need messages that
// are someone's own: published secp256k1 test keys and their Ethereum addresses.
import { encodeAccountValue } from '../src/core/accountValue';
import type { SignedResource } from '../src/core/recordSignature';
import { signRecord } from '../src/core/recordSignature';

export const MY_KEY = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
export const MY_ADDRESS = '0x2c7536e3605d9c16a7a3d7b1898e529396a65c23';
export const THEIR_KEY = `${'00'.repeat(31)}01`;
export const THEIR_ADDRESS = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';
/** A third account, for rooms where someone other than the partner writes. */
export const THIRD_KEY = `${'00'.repeat(31)}02`;
export const THIRD_ADDRESS = '0x2b5ad5c4795c026514f8317c7a215e218dccd6cf';
/** The public keys of MY_KEY and THEIR_KEY, uncompressed, as the wallet server gives them. */
export const MY_PUBLIC_KEY =
  '044e3b81af9c2234cad09d679ce6035ed1392347ce64ce405f5dcd36228a25de6e' +
  '47fd35c4215d1edf53e6f83de344615ce719bdb0fd878f6ed76f06dd277956de';
export const THEIR_PUBLIC_KEY =
  '0479be667ef9dcbbac55a06295ce870b07029bfcdb2dce28d959f2815b16f81798' +
  '483ada7726a3c4655da4fbfc0e1108a8fd17b448a68554199c47d08ffb10d4b8';

/** The stored forms, quotes included, as "sender" carries them. */
export const ME = encodeAccountValue(MY_ADDRESS);
export const THEM = encodeAccountValue(THEIR_ADDRESS);
export const THIRD = encodeAccountValue(THIRD_ADDRESS);

/** The store of a user signed in as ME. */
export const MY_ACCOUNT = {
  public_key: encodeAccountValue('04'),
  private_key: encodeAccountValue(MY_KEY),
  blockchain_address: ME,
};

const KEYS: Record<string, string> = { [ME]: MY_KEY, [THEM]: THEIR_KEY, [THIRD]: THIRD_KEY };

/**
 * `fields` with "signature" last, signed by the key of its sender (ME, THEM or THIRD; any other
 * sender's record stays unsigned) for the room or lounge `name`.
 */
export function signedBySender<T extends { sender?: unknown }>(
  fields: T,
  name: string,
  resource: SignedResource = 'rooms',
): T & { recipient?: unknown; signature?: string } {
  const key = typeof fields.sender === 'string' ? KEYS[fields.sender] : undefined;
  const timeField = 'timeStamp' in fields ? 'timeStamp' : 'timestamp';
  if (key === undefined) return fields;
  // A record with no "recipient" gets the one the app posts: the signature covers it.
  const record = { recipient: 'Recipient Name', ...fields } as T & Record<string, unknown>;
  const signature = signRecord(key, resource, name, record, timeField);
  return signature === null ? record : { ...record, signature };
}

/** The `i`th of a run of room records from `sender`, a second apart, "m<i>", signed for `room`. */
export function signedNth(sender: string, room: string, i: number) {
  return signedBySender(
    {
      sender,
      recipient: '',
      content: `m${i}`,
      timeStamp: new Date(Date.UTC(2026, 11, 23, 10, 0, i)).toISOString(),
    },
    room,
  );
}
