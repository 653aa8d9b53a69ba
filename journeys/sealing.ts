// Rooms started from the start sheet are sealed: the journeys' chat server offers it. They are
// read and written here as docs/sealed.md says any third party may, with Node's scrypt and
// libsodium, not the app's code, so the journeys also show that the two agree.
/* eslint-disable import/no-named-as-default-member -- libsodium is its default object, once ready */
import { scryptSync } from 'node:crypto';
import sodium from 'libsodium-wrappers';

import { journeyEnv, postRecord } from './harness';

const SEAL_LABEL = 'newmorvane-sealed/1 room key and address: scrypt N=32768 r=8 p=1';
const SEAL_FORMAT = 'newmorvane-sealed/1';

const derived = new Map<string, { address: string; key: Buffer }>();

/** A sealed room's key and address on the server, from its ID (derived once: 60 ms). */
export function sealedRoom(room: string): { address: string; key: Buffer } {
  let seal = derived.get(room);
  if (seal === undefined) {
    const out = scryptSync(room, SEAL_LABEL, 64, { N: 32768, r: 8, p: 1, maxmem: 64 << 20 });
    seal = { address: out.subarray(32).toString('base64url'), key: out.subarray(0, 32) };
    derived.set(room, seal);
  }
  return seal;
}

/** The messages address of the sealed room with this ID: the one the app reads and posts to. */
export const sealedRoomUrl = (room: string): string =>
  `${journeyEnv().chatUrl}/rooms/${sealedRoom(room).address}/messages`;

/** The records of the sealed room with this ID, opened; those that do not open are left out. */
export async function sealedRecords(room: string): Promise<Record<string, unknown>[]> {
  await sodium.ready;
  const { address, key } = sealedRoom(room);
  const records = (await (await fetch(sealedRoomUrl(room))).json()) as { sealed?: string }[];
  const opened: Record<string, unknown>[] = [];
  for (const record of records) {
    try {
      const bytes = Buffer.from(record.sealed ?? '', 'base64url');
      const text = sodium.crypto_aead_xchacha20poly1305_ietf_decrypt(
        null,
        bytes.subarray(24),
        JSON.stringify([SEAL_FORMAT, address]),
        bytes.subarray(0, 24),
        key,
        'text',
      );
      opened.push(JSON.parse(text) as Record<string, unknown>);
    } catch {
      // Not sealed for this room: the app does not show it either.
    }
  }
  return opened;
}

/** A record's text sealed for the room with this ID, as the app posts it. */
export async function sealedText(room: string, record: Record<string, unknown>): Promise<string> {
  await sodium.ready;
  const { address, key } = sealedRoom(room);
  const plain = Buffer.from(JSON.stringify(record));
  const padded = Buffer.alloc(Math.max(1, Math.ceil(plain.length / 256)) * 256, 0x20);
  plain.copy(padded);
  const nonce = sodium.randombytes_buf(24);
  const sealed = sodium.crypto_aead_xchacha20poly1305_ietf_encrypt(
    padded,
    JSON.stringify([SEAL_FORMAT, address]),
    null,
    nonce,
    key,
  );
  return JSON.stringify({ sealed: Buffer.concat([nonce, sealed]).toString('base64url') });
}

/** The path of the sealed room with this ID on the chat server, as its reads name it. */
export const sealedRoomPath = (room: string): string => new URL(sealedRoomUrl(room)).pathname;

/** Posts `record` sealed for the room with this ID, as the app would post it there. */
export async function postSealed(room: string, record: Record<string, unknown>): Promise<void> {
  await postRecord(sealedRoomUrl(room), JSON.parse(await sealedText(room, record)));
}

/**
 * The stored entry that keeps this room plain on a profile, as rooms were before sealing
 * came: for journeys of what a server does with plain records (its signature checks). A room
 * new to the device is sealed, however it is opened.
 */
export const keptPlain = (kind: 'chat' | 'group', room: string): { sealedRooms: string } => ({
  sealedRooms: JSON.stringify({ [kind]: { [room]: 'plain' } }),
});
