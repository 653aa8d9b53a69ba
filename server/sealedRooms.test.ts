/*
 * Runs real chat and lounge servers and posts sealed records to them over HTTP, checking what is
 * stored, what is refused and what reads return. Two sets of servers are shared by all the tests,
 * one with sealed rooms on by default and one with SEALED_ROOMS=0. Each test takes a fresh room
 * address, so no records carry over between tests and an empty room reads as "[]". Sealing and
 * opening happen only here, on the client's side.
 */
import {
  deriveRoomSeal,
  MAX_SEALED_CHARS,
  openSealedRecord,
  sealRecord,
} from '../src/core/roomSeal';
import { freshName } from '../test/freshName';
import { startServers, type RunningServers } from '../test/servers';
import { call, expectRefusal, NO_LIMITS, post, type Reply } from './testing';

// The servers store and serve sealed records like any other: they cannot open them, and
// check only their shape.

let servers: RunningServers;
let unsealed: RunningServers;
beforeAll(async () => {
  [servers, unsealed] = await Promise.all([
    startServers({ env: NO_LIMITS }),
    startServers({ env: { ...NO_LIMITS, SEALED_ROOMS: '0' } }),
  ]);
});
afterAll(async () => {
  await Promise.all([servers?.stop(), unsealed?.stop()]);
});

/**
 * One seal serves every record, though the room addresses come from other, fresh seals. The
 * mismatch goes unnoticed because the server checks a record's shape and never opens it.
 */
const seal = deriveRoomSeal('a room nobody else knows');

const sealed = (content: string) =>
  sealRecord(
    JSON.stringify({
      sender: '"0xabc"',
      recipient: 'Recipient Name',
      content,
      timeStamp: '2027-01-04T08:00:00.000Z',
    }),
    seal,
  );

/** A fresh room's address: the one a sealed room's ID would give. */
const roomUrl = (base: string, query = '') =>
  `${base}/rooms/${deriveRoomSeal(freshName('sealed')).address}/messages${query}`;

/**
 * Keeps the reply's order. A record that does not open gives undefined in its place, so a
 * comparison fails on it instead of throwing.
 */
const contents = (reply: Reply) =>
  (reply.json as unknown[]).map((record) => openSealedRecord(record, seal)?.content);

test('the chat server offers sealed rooms on every read of a room, 200 and 304 alike', async () => {
  const url = roomUrl(servers.chatUrl);
  const first = await call(url);
  const again = await call(url, { headers: { 'if-none-match': first.headers.get('etag')! } });
  // The lounge service is never given the sealedRooms setting, so it makes no offer even where
  // chat does.
  const lounge = await call(`${servers.loungeUrl}/Lounges/x/messages`);
  const off = await call(roomUrl(unsealed.chatUrl));
  expect(
    [first, again, lounge, off].map((reply) => [reply.status, reply.headers.get('sealed-rooms')]),
  ).toEqual([
    [200, '1'],
    [304, '1'],
    [200, null],
    [200, null],
  ]);
  // Browsers may read it.
  expect(first.headers.get('access-control-expose-headers')).toMatch(/Sealed-Rooms/);
  // SEALED_ROOMS=0 changes nothing else of what is offered.
  expect(off.headers.get('hold-reads')).toBe('25');
});

test('sealed records come back exactly as posted, through held and partial reads', async () => {
  const url = roomUrl(servers.chatUrl);
  const texts = [sealed('one'), sealed('two')];
  // Posted one after the other, since the order of the records is compared below.
  for (const text of texts) expect((await post(url, text)).status).toBe(201);
  const whole = await call(url);
  expect(whole.text).toBe(`[${texts.join(',')}]`);
  expect(contents(whole)).toEqual(['one', 'two']);

  const tag = whole.headers.get('etag')!;
  // Not awaited yet: the tag is current, so the read has nothing new to return until the third
  // post arrives. With after=2 the reply leaves out the two records already read and carries only
  // the third.
  const held = call(`${url}?wait=25&after=2`, { headers: { 'if-none-match': tag } });
  const third = sealed('three');
  expect((await post(url, third)).status).toBe(201);
  const reply = await held;
  expect([reply.status, reply.headers.get('records-after'), reply.text]).toEqual([
    200,
    '2',
    `[${third}]`,
  ]);
  // The same sealed text posted again is kept once, as any record is.
  expect((await post(url, third)).status).toBe(201);
  expect(contents(await call(url))).toEqual(['one', 'two', 'three']);
});

// Having the sealed field at all, even empty or a number, selects the sealed check. "AAAAA" fails
// because five base64url characters are one full group of four plus a single one, whose 6 bits
// cannot make a byte.
test.each<[string, () => unknown]>([
  ['an extra field', () => ({ ...JSON.parse(sealed('x')), content: 'x' })],
  ['a signature beside it', () => ({ ...JSON.parse(sealed('x')), signature: '0x' })],
  ['bad base64url', () => ({ sealed: 'not+base64/url=' })],
  ['an impossible length', () => ({ sealed: 'AAAAA' })],
  ['an empty text', () => ({ sealed: '' })],
  ['a number', () => ({ sealed: 12 })],
  ['nested', () => ({ sealed: { sealed: 'AAAA' } })],
])('a sealed record with %s is refused with 400, and nothing is stored', async (_, body) => {
  const url = roomUrl(servers.chatUrl);
  const reply = await post(url, body());
  expectRefusal(reply);
  expect(reply.status).toBe(400);
  expect((await call(url)).text).toBe('[]');
});

test('a sealed record over the size limit is refused', async () => {
  const url = roomUrl(servers.chatUrl);
  // Adding 4 keeps the length's remainder by four the same as the limit's, so the size is what
  // differs.
  const reply = await post(url, { sealed: 'A'.repeat(MAX_SEALED_CHARS + 4) });
  expectRefusal(reply);
  expect((await call(url)).text).toBe('[]');
});

test('plain records still go to rooms beside sealed ones, and are still checked', async () => {
  const url = roomUrl(servers.chatUrl);
  const plain = { sender: null, recipient: 'Recipient Name', content: 'hi', timeStamp: 't' };
  expect((await post(url, plain)).status).toBe(201);
  expectRefusal(await post(url, { content: 'no sender' }));
});

test('with SEALED_ROOMS=0 a sealed record is a record like any other: refused', async () => {
  const url = roomUrl(unsealed.chatUrl);
  const reply = await post(url, sealed('x'));
  expect(reply.status).toBe(400);
  expect((await call(url)).text).toBe('[]');
});
