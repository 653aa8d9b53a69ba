/*
 * Checks what ChatServerClient puts on the wire and what it makes of the replies. The first group
 * runs against real chat and lounge servers, started once and shared, so its tests keep apart by
 * using room names of their own. The second gives the client peers with one fixed reply each, for
 * statuses and bodies that are out of the ordinary. The last polls a room repeatedly and follows
 * the tags: when one is named, when the held list is reused, and when the client goes back to
 * plain polls.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Platform } from 'react-native';

import { loggedLines } from '../../test/logCapture';
import { replyServer } from '../../test/replyServer';
import { startServers, type RunningServers } from '../../test/servers';
import { ChatServerClient } from './ChatServerClient';
import { freshName } from '../../test/freshName';

let servers: RunningServers;
let client: ChatServerClient;
/**
 * Every record posted through `client` bears this one time, so a test can compare a whole record
 * as text.
 */
const now = new Date('2026-12-23T21:05:09.007Z');

// The servers must be up before the client is made, since their addresses are known only then.
beforeAll(async () => {
  servers = await startServers();
  client = new ChatServerClient({
    bases: { chat: servers.chatUrl, lounge: servers.loungeUrl },
    now: () => now,
  });
});

afterAll(async () => {
  // If the start failed, `servers` is still undefined when this runs; the `?.` keeps a second
  // error from covering the first.
  await servers?.stop();
});

/**
 * Goes round the client and leaves the JSON unparsed, so that field order and spacing, which
 * parsing would hide, can be compared.
 */
async function rawRoom(base: string, prefix: string, id: string): Promise<string> {
  const response = await fetch(`${base}${prefix}${encodeURIComponent(id)}/messages`);
  return response.text();
}

describe('ChatServerClient against the chat server', () => {
  test('a room never used is an empty list', async () => {
    await expect(client.fetchMessages('room', freshName('empty'))).resolves.toEqual([]);
  });

  test('posts the record compactly, its four fields in order', async () => {
    const room = freshName('order');
    await client.postMessage('room', room, '"0xabc"', '  hi there  ', 'timeStamp');
    // The quotes around 0xabc belong to the sender's value, so they come back escaped inside the
    // JSON string. The spaces around the content must survive as well: nothing is trimmed.
    expect(await rawRoom(servers.chatUrl, '/rooms/', room)).toBe(
      '[{"sender":"\\"0xabc\\"","recipient":"Recipient Name","content":"  hi there  ",' +
        '"timeStamp":"2026-12-23T21:05:09.007Z"}]',
    );
  });

  test.each([
    ['timeStamp', '1:1 rooms'],
    ['timestamp', 'group rooms'],
  ] as const)('writes the time under "%s" for %s', async (field, _rooms) => {
    const room = freshName('time');
    await client.postMessage('room', room, null, 'x', field);
    const [record] = (await client.fetchMessages('room', room)) as Record<string, unknown>[];
    expect(Object.keys(record)).toEqual(['sender', 'recipient', 'content', field]);
    // A null sender is written as null; leaving the field out would also fail the key list above.
    expect(record.sender).toBeNull();
    // The length of an ISO time with milliseconds, in UTC: 10 for the date, 12 for the time of
    // day, and the T and the Z.
    expect(record[field]).toHaveLength(24);
  });

  test('lounge messages go to the lounge server, not to a room of the same name', async () => {
    const name = freshName('Movies');
    await client.postMessage('lounge', name, '"0x1"', 'in the lounge', 'timestamp');
    expect(await client.fetchMessages('lounge', name)).toEqual([
      expect.objectContaining({ content: 'in the lounge' }),
    ]);
    // The same name on the chat server must still be empty, which shows that the kind picks the
    // server and not just the path.
    expect(await client.fetchMessages('room', name)).toEqual([]);
  });

  test('identifiers with path and query characters each reach their own room', async () => {
    const tag = freshName('');
    const ids = [' spaced ', 'a/b', 'a/b/../c', 'a?b=1', 'a#b', '100%', 'über 💬', 'Room', 'room'];
    // All posts come before the first read: if two identifiers, say "Room" and "room", ended up in
    // one room, its read would show two messages instead of one.
    for (const id of ids) await client.postMessage('room', id + tag, null, id, 'timeStamp');
    for (const id of ids) {
      const messages = (await client.fetchMessages('room', id + tag)) as { content: string }[];
      expect(messages.map((m) => m.content)).toEqual([id]);
    }
  });

  // Escaping cannot help here: encodeURIComponent leaves dots alone, and URL parsing resolves "."
  // and ".." as path steps, so "/rooms/../messages" would become "/messages".
  test.each(['.', '..'])('"%s" is refused before anything is sent', async (id) => {
    await expect(client.fetchMessages('room', id)).rejects.toThrow(/cannot stand in an address/);
    await expect(client.postMessage('room', id, null, 'x', 'timeStamp')).rejects.toThrow();
  });

  // The client and the server draw the line at the same place: what one refuses, so does the
  // other, and nothing the server would take is held back.
  test.each([
    ['256 characters', 'x'.repeat(256), true],
    ['256 emoji', '💬'.repeat(256), true],
    ['257 characters', 'x'.repeat(257), false],
    ['257 emoji', '💬'.repeat(257), false],
    ['300 characters', 'y'.repeat(300), false],
    ['one holding U+0000', 'a\u0000b', false],
  ])('an identifier of %s: taken by both %p', async (_case, id, taken) => {
    // Asked of the server directly, so its own verdict is seen even where the client would refuse.
    // The emoji rows fix the unit of the limit: one emoji is two UTF-16 units, so 256 of them have
    // a `length` of 512 and are still taken, while 257 are not.
    const url = `${servers.chatUrl}/rooms/${encodeURIComponent(id)}/messages`;
    expect((await fetch(url)).status).toBe(taken ? 200 : 400);
    const read = client.fetchMessages('room', id);
    if (taken) await expect(read).resolves.toEqual(expect.any(Array));
    else await expect(read).rejects.toMatchObject({ kind: 'unaddressable' });
  });

  test("a refused post carries the server's reason", async () => {
    // postRecord takes the body as ready text, which lets a record through whose content is a
    // number; the reason expected below must come out of the server's reply.
    const post = client.postRecord('room', freshName('reason'), '{"content":7}');
    await expect(post).rejects.toMatchObject({
      kind: 'status',
      status: 400,
      reason: '"content" must be a string',
    });
  });

  test('every reply status goes to the log behind "Status-- "', async () => {
    await client.fetchMessages('room', freshName('status'));
    // Two spaces stand before the number, and toContain compares whole lines here, so a change in
    // the spacing fails the test.
    expect(loggedLines().map((l) => l.line)).toContain('Status--  200');
  });
});

// What the HTTP stack adds to every request by itself; anything else was set by the client.
const FETCH_DEFAULT_HEADERS = new Set([
  'host',
  'connection',
  'content-length',
  'accept',
  'accept-language',
  'accept-encoding',
  'sec-fetch-mode',
  'user-agent',
]);

describe('ChatServerClient with unusual replies', () => {
  test('a 404 with a JSON array is an answer like any other', async () => {
    const peer = await replyServer(404, '[{"sender":"s","content":"c"}]', 'application/json');
    try {
      const odd = new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } });
      // The body decides here, not the status: a 404 that carries a JSON array resolves to that
      // array.
      await expect(odd.fetchMessages('room', 'x')).resolves.toEqual([
        { sender: 's', content: 'c' },
      ]);
      expect(loggedLines().map((l) => l.line)).toContain('Status--  404');
    } finally {
      await peer.close();
    }
  });

  test('an HTML error page fails the fetch', async () => {
    const peer = await replyServer(502, '<html><body>Bad gateway</body></html>', 'text/html');
    try {
      const odd = new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } });
      // The error speaks of the body, since an HTML page cannot be parsed as a list.
      await expect(odd.fetchMessages('room', 'x')).rejects.toThrow(/not JSON/);
    } finally {
      await peer.close();
    }
  });

  test.each([
    [201, true],
    [200, true],
    [404, false],
    [413, false],
    [500, false],
  ])('a post answered %i is taken: %p', async (status, taken) => {
    // The body is deliberately not JSON: a post is judged by its status, and an unreadable body
    // must not fail one that was taken.
    const peer = await replyServer(status, 'whatever', 'text/plain');
    try {
      const odd = new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } });
      const post = odd.postMessage('room', 'r', '', 'x', 'timeStamp');
      if (taken) await expect(post).resolves.toBeUndefined();
      else await expect(post).rejects.toThrow(`status ${status}`);
      // Checked after both outcomes, so the status has to be logged for refused posts too.
      expect(loggedLines().map((l) => l.line)).toContain(`Status--  ${status}`);
    } finally {
      await peer.close();
    }
  });

  test.each([
    ['fetch', 'GET', (c: ChatServerClient) => c.fetchMessages('room', 'a b/c')],
    ['post', 'POST', (c: ChatServerClient) => c.postMessage('room', 'a b/c', '', 'x', 'timeStamp')],
  ])('a %s sends the one header it sets, to the escaped path', async (_op, method, send) => {
    // One reply suits both rows: 201 counts as taken for the post, and "[]" is a readable list for
    // the fetch.
    const peer = await replyServer(201, '[]', 'application/json');
    try {
      await send(new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } }));
      expect(peer.requests).toHaveLength(1);
      const [seen] = peer.requests;
      // The space becomes %20 and the slash %2F, so "a b/c" stays a single path segment.
      expect(seen).toMatchObject({ method, url: '/rooms/a%20b%2Fc/messages' });
      expect(seen.headers['content-type']).toBe('application/json');
      // What the HTTP stack adds is taken away first, so a header newly set by the client shows up
      // here as an extra name. The GET is expected to carry the content type as well.
      const own = Object.keys(seen.headers).filter((name) => !FETCH_DEFAULT_HEADERS.has(name));
      expect(own).toEqual(['content-type']);
      // An empty sender is sent as an empty string, neither dropped nor turned into null.
      if (method === 'POST') expect(JSON.parse(seen.body)).toMatchObject({ sender: '' });
      else expect(seen.body).toBe('');
    } finally {
      await peer.close();
    }
  });

  test('a network failure fails the post', async () => {
    const gone = new ChatServerClient({
      bases: { chat: 'http://127.0.0.1:9', lounge: 'http://127.0.0.1:9' },
    });
    // No reply arrives, so there is no status to go by; the post must reject rather than pass for
    // taken.
    await expect(gone.postMessage('room', 'r', '', 'x', 'timeStamp')).rejects.toThrow();
  });
});

// A browser's HTTP cache names the tags of what it holds; a page that named them too would
// only disagree with it. Phones have no such cache, so there the client names them itself.
const namesTags = Platform.OS !== 'web';

describe('conditional polls', () => {
  test('a poll of an unchanged room names its tag and gets back the very list held; a new message comes alone', async () => {
    const seen: { url: string; tag: string | null; cache?: RequestCache }[] = [];
    const watching = new ChatServerClient({
      bases: { chat: servers.chatUrl, lounge: servers.loungeUrl },
      // Notes each request and then passes it on unchanged. The messages are posted through
      // `client`, so `seen` holds this client's reads alone.
      fetch: (input, init) => {
        seen.push({
          url: input,
          tag: new Headers(init?.headers).get('if-none-match'),
          cache: init?.cache,
        });
        return fetch(input, init);
      },
    });
    const room = freshName('tagged');
    await client.postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    const first = (await watching.fetchMessages('room', room)) as { content: string }[];
    const second = await watching.fetchMessages('room', room);
    // Identity, not equality: an equal copy would fail. Callers can thus tell an unchanged room by
    // comparing references.
    expect(second).toBe(first);
    expect(seen[0].tag).toBeNull();
    // The server sends records after those held: such a read has an address of its own, for
    // which a browser's cache holds no tag, so the client names it, on the web too.
    expect(seen[1].url).toMatch(/[?&]after=1$/);
    expect(seen[1].tag).toEqual(expect.stringMatching(/^".+"$/));
    expect(seen[1].cache).toBe(namesTags ? undefined : 'force-cache');
    expect(loggedLines().map((l) => l.line)).toContain('Status--  304');

    await client.postMessage('room', room, '"0xa"', 'two', 'timeStamp');
    const third = (await watching.fetchMessages('room', room)) as { content: string }[];
    expect(third.map((r) => r.content)).toEqual(['one', 'two']);
    // The record already held is the same object in the new list, although the list around it has
    // changed.
    expect(third[0]).toBe(first[0]);
  });

  test('a peer that sends no tag gets plain polls only', async () => {
    const peer = await replyServer(200, '[]', 'application/json');
    try {
      const plain = new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } });
      for (let i = 0; i < 3; i++) await plain.fetchMessages('room', 'r');
      // Node leaves an absent header undefined, so three undefined entries mean three polls and no
      // tag in any.
      expect(peer.requests.map((r) => r.headers['if-none-match'])).toEqual([
        undefined,
        undefined,
        undefined,
      ]);
    } finally {
      await peer.close();
    }
  });

  (namesTags ? test : test.skip)(
    'a server where a conditional poll fails but a plain one works gets plain polls',
    async () => {
      // Tags its replies, but cuts off every request that names one.
      const received: (string | undefined)[] = [];
      const peer = createServer((req, res) => {
        const named = req.headers['if-none-match'];
        received.push(typeof named === 'string' ? named : undefined);
        if (named) {
          // Cutting the socket gives the client a network failure with no status, unlike a server
          // that answers a conditional request with an error.
          req.socket.destroy();
          return;
        }
        res.writeHead(200, { 'Content-Type': 'application/json', ETag: '"v1"' });
        res.end('[{"content":"x"}]');
      });
      // Port 0 lets the system pick a free port, which can be read from `address()` only once the
      // server listens.
      await new Promise<void>((resolve) => peer.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(peer.address() as AddressInfo).port}`;
      try {
        const odd = new ChatServerClient({ bases: { chat: url, lounge: url } });
        for (let i = 0; i < 3; i++) {
          await expect(odd.fetchMessages('room', 'r')).resolves.toEqual([{ content: 'x' }]);
        }
        // Three polls make four requests. The first is plain and brings the tag "v1"; the second
        // names it, is cut off and is repeated plain within the same call; the third stays plain,
        // although the reply before it carried a tag again.
        expect(received).toEqual([undefined, '"v1"', undefined, undefined]);
      } finally {
        await new Promise((resolve) => peer.close(resolve));
      }
    },
  );
});
