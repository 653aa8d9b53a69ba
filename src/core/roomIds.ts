// What a room or lounge identifier must be for the chat server to take it. The server checks
// with these very values, so the app can refuse an identifier before anything is sent.

/** The most characters (code points, as typed) an identifier may have. */
export const MAX_ROOM_LENGTH = 256;

/**
 * Why no server address can carry the identifier, or null when one can:
 * - 'path-step': "." and ".." are path steps to every URL parser, escaped or not; sent, they
 *   would address another resource than the room;
 * - 'too-long': more than MAX_ROOM_LENGTH characters;
 * - 'nul': U+0000, which the server's storage cannot hold.
 */
export type RoomIdFault = 'path-step' | 'too-long' | 'nul';

export function roomIdFault(identifier: string): RoomIdFault | null {
  if (identifier === '.' || identifier === '..') return 'path-step';
  // A code point count, like the server's; UTF-16 length would count an emoji twice.
  if (identifier.length > MAX_ROOM_LENGTH && [...identifier].length > MAX_ROOM_LENGTH) {
    return 'too-long';
  }
  if (identifier.includes('\u0000')) return 'nul';
  return null;
}

/** Letters of a made-up ID: digits and small letters without i, l, o and u, none read as another. */
const ID_LETTERS = '0123456789abcdefghjkmnpqrstvwxyz';

/**
 * A new random room ID: 140 bits in seven groups of four letters ("k3vq-9x2m-…"), easy to read
 * out and copy. `random`: the platform's secure source, unless a test gives one.
 */
export function randomRoomId(random: (length: number) => Uint8Array): string {
  const bytes = random(18);
  let bits = 0;
  let value = 0;
  let letters = '';
  for (const byte of bytes) {
    value = ((value << 8) | byte) & 0xffff;
    bits += 8;
    while (bits >= 5 && letters.length < 28) {
      bits -= 5;
      letters += ID_LETTERS[(value >> bits) & 31];
    }
  }
  return letters.match(/.{4}/g)!.join('-');
}
