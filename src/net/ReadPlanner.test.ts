/*
 * Covers how a Hold-Reads value becomes a wait, how read parameters join an address, and how polls
 * made through ConditionalGet move between held and plain reads as a server's replies come in. The
 * polling tests use real HTTP: a local peer logs each address asked, and `poll` keeps fresh
 * replies so that a later read has something held to name. The last test needs the reference
 * servers, which start once before the tests here.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { startServers, type RunningServers } from '../../test/servers';
import { ConditionalGet } from './ConditionalGet';
import { holdSeconds, withReadParams } from './ReadPlanner';

let servers: RunningServers;
beforeAll(async () => {
  servers = await startServers();
});
// If startServers rejects, `servers` is still undefined; the `?.` keeps this hook from adding a
// second error.
afterAll(() => servers?.stop());

// '90' is capped at LONGEST_HOLD_S. '0' passes the digits-only pattern but is under 1, while '-3',
// '2.5' and 'soon' fail the pattern itself.
test.each<[string | null, number | null]>([
  ['25', 25],
  [' 10 ', 10],
  ['90', 25],
  ['0', null],
  ['-3', null],
  ['2.5', null],
  ['soon', null],
  [null, null],
])('Hold-Reads %p holds up to %p s', (value, seconds) => {
  expect(holdSeconds(value)).toBe(seconds);
});

test('read parameters join a query of their own or the one there', () => {
  expect(withReadParams('http://h/r/messages', 25, 3)).toBe('http://h/r/messages?wait=25&after=3');
  // The address is extended as text, so the escaped quotes come through unchanged.
  expect(withReadParams('http://h/amount?a=%22x%22', 25, null)).toBe(
    'http://h/amount?a=%22x%22&wait=25',
  );
  expect(withReadParams('http://h/r', null, null)).toBe('http://h/r');
});

/** A peer that offers held reads, and cuts every read that asks for one, as a proxy might. */
async function cuttingPeer(offer: Record<string, string>) {
  const urls: string[] = [];
  const server = createServer((request: IncomingMessage, response: ServerResponse) => {
    const url = request.url ?? '';
    urls.push(url);
    if (url.includes('wait=')) {
      // Cutting the socket leaves the client no status at all, so its fetch rejects.
      request.socket.destroy();
      return;
    }
    const tag = '"t"';
    // The offer goes on the 304 as well: ReadPlanner takes it anew from each reply that did not
    // fail, and a 304 without it would set the wait back to null.
    const headers = { etag: tag, 'cache-control': 'no-cache', ...offer };
    if (request.headers['if-none-match'] === tag) response.writeHead(304, headers).end();
    else response.writeHead(200, { ...headers, 'content-type': 'application/json' }).end('[1]');
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', () => done()));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { base, urls, close: () => new Promise<void>((done) => server.close(() => done())) };
}

async function poll(polls: ConditionalGet<string>, url: string, server: string, hold = true) {
  try {
    const reply = await polls.get(url, server, {}, { hold });
    if (reply.fresh) polls.keep(url, reply.response, await reply.response.text());
    return 'read';
  } catch {
    return 'failed';
  }
}

test('held reads that fail where plain ones work: each is followed by a plain one, and after three, plain reads only', async () => {
  const peer = await cuttingPeer({ 'hold-reads': '25' });
  try {
    const polls = new ConditionalGet<string>((input, init) => fetch(input, init), true);
    const url = `${peer.base}/rooms/r/messages`;
    const outcomes: string[] = [];
    // One at a time, because each plan depends on how the read before it ended.
    for (let i = 0; i < 9; i++) outcomes.push(await poll(polls, url, peer.base));
    const asked = peer.urls.map((each) => (each.includes('wait=25') ? 'held' : 'plain'));
    // Read 1 teaches the wait of 25. Reads 2, 4 and 6 are held and cut, raising heldFailures to 1,
    // 2 and 3; the plain reads between clear tryPlain but not the count. Read 7, plain and
    // working, finds 3 failures and sets plainOnly, so 8 and 9 stay plain.
    expect(asked).toEqual([
      'plain', // nothing held yet
      'held',
      'plain',
      'held',
      'plain',
      'held',
      'plain',
      'plain',
      'plain',
    ]);
    expect(outcomes).toEqual([
      'read',
      'failed',
      'read',
      'failed',
      'read',
      'failed',
      'read',
      'read',
      'read',
    ]);
  } finally {
    await peer.close();
  }
});

test('a server that does not offer held reads, or a caller that shows nothing yet, gets plain reads', async () => {
  const peer = await cuttingPeer({});
  try {
    const polls = new ConditionalGet<string>((input, init) => fetch(input, init), true);
    const url = `${peer.base}/rooms/r/messages`;
    for (let i = 0; i < 3; i++) expect(await poll(polls, url, peer.base)).toBe('read');
    // The polled address has no query of its own, so a '?' could only come from added read
    // parameters.
    expect(peer.urls.filter((each) => each.includes('?'))).toEqual([]);
  } finally {
    await peer.close();
  }
  const offering = await cuttingPeer({ 'hold-reads': '25' });
  try {
    const polls = new ConditionalGet<string>((input, init) => fetch(input, init), true);
    const url = `${offering.base}/rooms/r/messages`;
    for (let i = 0; i < 3; i++) expect(await poll(polls, url, offering.base, false)).toBe('read');
    expect(offering.urls.filter((each) => each.includes('?'))).toEqual([]);
  } finally {
    await offering.close();
  }
});

test('a held read of a room on the reference server is answered by the next post, with that record alone', async () => {
  const urls: string[] = [];
  const polls = new ConditionalGet<unknown>((input, init) => {
    urls.push(input);
    return fetch(input, init);
  }, true);
  // A room name of its own per run keeps earlier records out, which the count in `after=1` relies
  // on.
  const url = `${servers.chatUrl}/rooms/held-${Math.random()}/messages`;
  const post = (content: string) =>
    fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        sender: '"0xa"',
        recipient: 'Recipient Name',
        content,
        timeStamp: '',
      }),
    });
  expect((await post('one')).status).toBeLessThan(300);
  const heldLength = (value: unknown) => (Array.isArray(value) ? value.length : null);
  const first = await polls.get(url, servers.chatUrl, {}, { hold: true, heldLength });
  if (!first.fresh) throw new Error('the first read is fresh');
  polls.keep(url, first.response, await first.response.json());
  // Left unawaited: it can finish only after the second post below.
  const held = polls.get(url, servers.chatUrl, {}, { hold: true, heldLength });
  let answered = false;
  void held.then(() => (answered = true));
  // Until the room changes the read stays open: a plain one would be answered by now.
  const plain = await fetch(url);
  await plain.text();
  expect(answered).toBe(false);
  expect((await post('two')).status).toBeLessThan(300);
  const reply = await held;
  if (!reply.fresh) throw new Error('a changed room is read afresh');
  // The reply's body carries just the new record; `appendTo` is the list kept from the first read,
  // to which it belongs.
  expect(reply.appendTo).toEqual([expect.objectContaining({ content: 'one' })]);
  expect(await reply.response.json()).toEqual([expect.objectContaining({ content: 'two' })]);
  // `urls` logs only what `polls` sends, so index 1 is the held read; one record was kept, hence
  // `after=1`.
  expect(urls[1]).toMatch(/\?wait=25&after=1$/);
});
