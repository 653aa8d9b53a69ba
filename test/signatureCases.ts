// Keys, addresses and records for the suites of the signing code: published test keys whose
// figures Ethereum libraries document, and records signed with them.
import { signRecord, SIGNED_TIME_FIELDS } from '../src/core/recordSignature';

// A published Ethereum test key: its address, and its EIP-191 signature of "Some data", are
// the figures that Ethereum libraries document for it.
export const KEY = '0x4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
export const ADDRESS = '0x2c7536e3605d9c16a7a3d7b1898e529396a65c23';
export const SOME_DATA_SIGNATURE =
  '0xb91467e570a6466aa9e9876cbcd013baba02900b8979d43fe208a4a4f339f5fd' +
  '6007e74cd82e037b800186422fc2da167c747ef045e5d18a5f5d4300f8e1a0291c';
// secp256k1 key 1, whose address is as well known.
export const OTHER_KEY = `${'00'.repeat(31)}01`;
export const OTHER_ADDRESS = '0x7e5f4552091a69125d5dfcb7b8c2659029395bdf';

export const N = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');

export const stored = (address: string) => JSON.stringify(address);
export const TIME = '2026-03-04T05:06:07.089Z';

export function record(overrides: Record<string, unknown> = {}) {
  return {
    sender: stored(ADDRESS),
    recipient: 'Recipient Name',
    content: 'hello',
    timeStamp: TIME,
    ...overrides,
  };
}

export function signed(overrides: Record<string, unknown> = {}, key = KEY, room = 'R1') {
  const unsigned: Record<string, unknown> = record(overrides);
  // A record given "timestamp" carries that one alone, as the group and lounge views post.
  const timeField = 'timestamp' in overrides ? 'timestamp' : 'timeStamp';
  if (timeField === 'timestamp') delete unsigned.timeStamp;
  return { ...unsigned, signature: signRecord(key, 'rooms', room, unsigned, timeField) };
}

export const ROOM_FIELDS = SIGNED_TIME_FIELDS.rooms;
