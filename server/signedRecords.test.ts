// The chat and lounge servers take a signed record only when its sender's key signed it, for
// that record in that room; an unsigned record is taken as before.
import { signRecord, type SignedResource } from '../src/core/recordSignature';
import { startServers, type RunningServers } from '../test/servers';
import { createAccount } from './keys';
import { call, NO_LIMITS, post } from './testing';
import { freshName } from '../test/freshName';

/**
 * Assigned only once beforeAll has run, so nothing read while the tests are being collected may
 * use it directly; the describe table below wraps each address in a function for that reason.
 */
let servers: RunningServers;
beforeAll(async () => {
  servers = await startServers({ env: NO_LIMITS });
});
// Where startServers fails, servers is still undefined; the optional call keeps the teardown from
// adding an error of its own to the real one.
afterAll(() => servers?.stop());

const victim = createAccount();
const attacker = createAccount();
/**
 * A sender is posted as a JSON string inside the record, quotes included. The bare form, without
 * quotes, has its own case among the accepted records.
 */
const stored = (address: string) => JSON.stringify(address);
/**
 * The order of the signature curve's group, which s is reckoned modulo: for a signature with s,
 * highS builds the one with N - s.
 */
const N = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');

type Posted = Record<string, unknown>;

/**
 * Overrides are spread last, so they replace a default of the same name in its place and add new
 * fields at the end. The order matters where the stored text is compared.
 */
function unsigned(timeField: string, overrides: Posted = {}): Posted {
  return {
    sender: stored(victim.address),
    recipient: 'Recipient Name',
    content: 'pay me 5',
    [timeField]: '2026-12-24T10:00:00.000Z',
    ...overrides,
  };
}

/**
 * Resource, room and time field are given apart from the record, so a case can sign for one place
 * and post to another. The signature becomes the last field.
 */
function signedAs(
  key: string,
  resource: SignedResource,
  room: string,
  record: Posted,
  timeField: string,
): Posted {
  return { ...record, signature: signRecord(key, resource, room, record, timeField) };
}

/** A signature's high-s twin: valid ECDSA for the same key, refused by Ethereum's rule. */
function highS(signature: string): string {
  // After "0x" come 64 hex digits of r, 64 of s and two of v, so s runs from index 66 to 130.
  const s = BigInt(`0x${signature.slice(66, 130)}`);
  // Negating s turns over the parity that v records, so 1b and 1c change places; with the old v
  // the twin would recover to a different key.
  const v = signature.slice(130) === '1b' ? '1c' : '1b';
  // toString(16) drops leading zeros. Without padding back to 64 digits a small N - s would
  // shorten the signature, and it would be refused for its length instead of its high s.
  return `${signature.slice(0, 66)}${(N - s).toString(16).padStart(64, '0')}${v}`;
}

describe.each([
  ['chat', () => servers.chatUrl, 'rooms', 'timeStamp', 'Lounges'],
  ['lounge', () => servers.loungeUrl, 'Lounges', 'timestamp', 'rooms'],
] as const)('%s server', (_name, base, resource, timeField, otherResource) => {
  const url = (room: string) => `${base()}/${resource}/${encodeURIComponent(room)}/messages`;
  // Overrides go in before signing, so the signature covers them. Cases that tamper with a record
  // spread their change over the result of own instead.
  const own = (room: string, overrides: Posted = {}) =>
    signedAs(victim.privateKey, resource, room, unsigned(timeField, overrides), timeField);

  // Each case is a function of the room, because the room's fresh name is made inside the test and
  // the signature has to name it.
  test.each([
    ['an unsigned record', () => unsigned(timeField)],
    ['an unsigned record whose sender is no address', () => unsigned(timeField, { sender: 'bob' })],
    ['a record signed by its sender', (room: string) => own(room)],
    [
      'a record signed by its sender, with a bare address',
      (room: string) =>
        signedAs(
          victim.privateKey,
          resource,
          room,
          unsigned(timeField, { sender: victim.address.toUpperCase().replace('0X', '0x') }),
          timeField,
        ),
    ],
    [
      'a record signed over the other time field name',
      (room: string) => {
        // On the chat server this is "timestamp", on the lounge server "timeStamp". The record
        // carries only that name, and is still taken.
        const other = timeField === 'timeStamp' ? 'timestamp' : 'timeStamp';
        return signedAs(victim.privateKey, resource, room, unsigned(other), other);
      },
    ],
  ])('%s is stored as posted', async (_case, make) => {
    const room = freshName('signed');
    // Turned into text once and posted as that string, so that the last expectation can compare
    // the stored record character by character, field order included.
    const text = JSON.stringify(make(room));
    const reply = await post(url(room), text);
    expect(reply.status).toBe(201);
    expect((await call(url(room))).text).toBe(`[${text}]`);
  });

  test.each([
    [
      "a victim's sender signed by another key",
      (room: string) =>
        signedAs(attacker.privateKey, resource, room, unsigned(timeField), timeField),
    ],
    [
      'the signature of another record',
      (room: string) => ({ ...own(room), content: 'pay me 500' }),
    ],
    ['a signature made for another room', () => own('another room')],
    [
      'a signature made for the other resource of the same name',
      (room: string) =>
        signedAs(victim.privateKey, otherResource, room, unsigned(timeField), timeField),
    ],
    [
      'a signed time changed',
      (room: string) => ({ ...own(room), [timeField]: '2030-01-01T00:00:00.000Z' }),
    ],
    [
      'the high-s twin of a good signature',
      (room: string) => {
        const good = own(room);
        return { ...good, signature: highS(good.signature as string) };
      },
    ],
    [
      'a time field added before the signed one, which readers would show instead',
      (room: string) => {
        const other = timeField === 'timeStamp' ? 'timestamp' : 'timeStamp';
        const signed = signedAs(victim.privateKey, resource, room, unsigned(other), other);
        // The record ends up with both time names: the unsigned 1999 one in front, under the
        // server's own name, and the signed one after it.
        return { [timeField]: '1999-01-01T00:00:00.000Z', ...signed };
      },
    ],
    ['a signature too short', (room: string) => ({ ...own(room), signature: '0x1234' })],
    [
      'a signature with v = 0',
      (room: string) => {
        const good = own(room).signature as string;
        return { ...own(room), signature: `${good.slice(0, 130)}00` };
      },
    ],
    ['a signature that is null', (room: string) => ({ ...own(room), signature: null })],
    ['a signature that is a number', (room: string) => ({ ...own(room), signature: 7 })],
    [
      'a signed sender with a right-to-left override',
      (room: string) => own(room, { sender: stored(`${victim.address}\u202e`) }),
    ],
    [
      'a signed sender holding the address among other words',
      (room: string) => own(room, { sender: `me ${stored(victim.address)}` }),
    ],
    [
      'a signed record whose sender was made null',
      (room: string) => ({ ...own(room), sender: null }),
    ],
  ])('%s is a 400, and nothing is stored', async (_case, make) => {
    const room = freshName('signed');
    const reply = await post(url(room), make(room));
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String) });
    // The room is new, so an empty list shows that the refused record left nothing behind.
    expect((await call(url(room))).text).toBe('[]');
  });

  test('another text of a signed record is the same record: answered 201 and stored once', async () => {
    const room = freshName('replayed');
    const first = own(room);
    const text = JSON.stringify(first);
    expect((await post(url(room), text)).status).toBe(201);
    // The signature is split off so that the first replay can put it in front of the other fields.
    const { signature, ...fields } = first;
    const replays = [
      // The fields in another order, spaced, with a field added, the hex in capitals.
      JSON.stringify({ signature, ...fields }),
      JSON.stringify(first, null, 2),
      JSON.stringify({ ...first, replayed: true }),
      JSON.stringify({ ...first, signature: `0x${(signature as string).slice(2).toUpperCase()}` }),
    ];
    for (const replay of replays) {
      const reply = await post(url(room), replay);
      expect([reply.status, reply.json]).toEqual([201, { ok: true }]);
    }
    // A record signed anew (a later time) is another record.
    const later = own(room, { [timeField]: '2026-12-24T10:00:01.000Z' });
    expect((await post(url(room), later)).status).toBe(201);
    // Two records after six posts: the first in the text it was first posted with, not in that of
    // a replay, then the later one.
    expect((await call(url(room))).text).toBe(`[${text},${JSON.stringify(later)}]`);
  });
});
