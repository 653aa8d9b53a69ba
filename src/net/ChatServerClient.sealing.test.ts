// Whether a chat server offers sealed rooms: asked once, by a read of a sealed room's address,
// and never decided by a reply that says nothing of it.
import { replyServer, type ReplyServer } from '../../test/replyServer';
import { deriveRoomSeal } from '../core/roomSeal';
import { ChatServerClient } from './ChatServerClient';

/**
 * Derived once and shared by the tests below; each test still has a peer and a client of its own,
 * so what one client learned cannot answer for another.
 */
const { address } = deriveRoomSeal('Family room');
const peers: ReplyServer[] = [];
afterAll(() => Promise.all(peers.map((peer) => peer.close())));

/**
 * Both bases lead to the one peer, so its request list holds whatever the client sends. The peer
 * is noted in `peers`, as the tests do not close it themselves.
 */
async function clientOf(status: number, headers: Record<string, string> = {}) {
  const peer = await replyServer(status, '[]', 'application/json', headers);
  peers.push(peer);
  return { peer, client: new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } }) };
}

test.each([
  ['says it offers them', 200, { 'Sealed-Rooms': '1' }, true],
  ['answers 304 saying so', 304, { 'Sealed-Rooms': '1' }, true],
  ['answers without the header', 200, {}, false],
  ['answers a room never used with 404', 404, {}, false],
])('a server that %s is asked once, at the address', async (_, status, headers, offered) => {
  const { peer, client } = await clientOf(status, headers);
  await expect(client.sealingOffered(address)).resolves.toBe(offered);
  // Must be answered from what the first ask learned: the single request expected below covers
  // both asks, for a "no" as much as for a "yes".
  await expect(client.sealingOffered(address)).resolves.toBe(offered);
  expect(peer.requests.map((request) => request.url)).toEqual([`/rooms/${address}/messages`]);
});

// The header is present in these replies too, so the status alone makes them say nothing. Two asks
// give two requests: a failure is not kept, nor is it retried within one ask.
test.each([429, 503, 408])(
  'a %i says nothing: it fails, and the next ask asks again',
  async (status) => {
    const { peer, client } = await clientOf(status, { 'Sealed-Rooms': '1' });
    await expect(client.sealingOffered(address)).rejects.toMatchObject({ status });
    await expect(client.sealingOffered(address)).rejects.toMatchObject({ status });
    expect(peer.requests).toHaveLength(2);
  },
);
