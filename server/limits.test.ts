// Limits per client on the real servers. Linux answers on all of 127.0.0.0/8, so each test
// speaks from loopback addresses of its own (127.0.0.2, 127.0.0.3, …): distinct clients
// that no other test has counted.
import { request } from 'node:http';

import { head, open } from '../test/rawConnections';
import { startServers, type RunningServers } from '../test/servers';
import type { Reply } from './testing';
import { freshName } from '../test/freshName';

/**
 * Small enough that a few requests reach each one. A room takes 5 posts and a client 3, so no
 * client can fill a room alone, and a test can tell which of the two limits refused. Only counts
 * are set here: the windows stay at their defaults, 600 s for accounts and 10 s for the rest, and
 * a test's requests must fall within one.
 */
const LIMITS = {
  READS_PER_CLIENT: '4',
  POSTS_PER_CLIENT: '3',
  POSTS_PER_ROOM: '5',
  ACCOUNTS_PER_CLIENT: '2',
  TRANSFERS_PER_CLIENT: '3',
};

/**
 * Started once and shared by all the tests, so counts carry over from one test to the next; a test
 * that reused a client's address would begin with part of its limit spent.
 */
let servers: RunningServers;
/** The same limits behind a proxy on 127.0.0.1 whose forwarded addresses are believed. */
let proxied: RunningServers;
beforeAll(async () => {
  [servers, proxied] = await Promise.all([
    startServers({ env: LIMITS }),
    startServers({ env: { ...LIMITS, TRUST_PROXY: '127.0.0.1' } }),
  ]);
});
// The optional calls matter when startup fails: the assignment then never happens, and this hook
// would otherwise throw on undefined and add a second error to the real one.
afterAll(() => Promise.all([servers?.stop(), proxied?.stop()]));

let last = 1;
/** A client address no test has used yet. */
const fresh = () => `127.0.0.${++last}`;

interface Ask {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

/** A request whose connection comes from `from`. */
function ask(from: string, url: string, { method = 'GET', headers = {}, body }: Ask = {}) {
  return new Promise<Reply>((resolve, reject) => {
    // `localAddress` binds the socket to the chosen loopback address, which is what the server
    // sees as the client. With `agent: false` each request opens a connection of its own instead
    // of taking one from a pool.
    const outgoing = request(
      url,
      { method, headers, localAddress: from, agent: false },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on('data', (chunk: Buffer) => chunks.push(chunk));
        reply.on('error', reject);
        reply.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let json: unknown;
          // A body that is not JSON leaves `json` undefined rather than failing the request, so a
          // test can still look at the status and text.
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          const received = new Headers();
          for (const [name, value] of Object.entries(reply.headers)) {
            if (typeof value === 'string') received.set(name, value);
          }
          resolve({ status: reply.statusCode!, headers: received, text, json });
        });
      },
    );
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

const JSON_HEADERS = { 'content-type': 'application/json' };
const roomUrl = (base: string, prefix: string, room: string) =>
  `${base}/${prefix}/${encodeURIComponent(room)}/messages`;
const record = (content: string) =>
  JSON.stringify({ sender: null, recipient: 'R', content, timeStamp: '2026-12-25T06:00:00.000Z' });
const ADDRESS = `0x${'cd'.repeat(20)}`;

/** What a refused request over a limit looks like, in every service and on every path. */
function expectTooMany(reply: Reply, windowS: number): void {
  expect(reply.status).toBe(429);
  expect(reply.json).toEqual({ error: expect.stringMatching(/too many requests/) });
  // A missing header gives null, which Number turns into 0, so the lower bound of 1 below also
  // proves that the header was sent.
  const wait = Number(reply.headers.get('retry-after'));
  expect(Number.isInteger(wait) && wait >= 1 && wait <= windowS).toBe(true);
  // So that the web app can read the status and the wait.
  expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  expect(reply.headers.get('access-control-expose-headers')).toMatch(/\bRetry-After\b/);
}

/**
 * One request to one route, in a shape that lets the same tests run over a table of routes. The
 * servers are a parameter because the tables are built while the tests are being declared, before
 * beforeAll has assigned them; for the same reason poll and postTo take the name of a URL
 * property, not the URL.
 */
type Send = (
  servers: RunningServers,
  from: string,
  headers?: Record<string, string>,
) => Promise<Reply>;

const poll =
  (base: 'chatUrl' | 'loungeUrl', prefix: string, query = ''): Send =>
  (s, from, headers) =>
    ask(from, roomUrl(s[base], prefix, 'limits') + query, { headers });
const postTo =
  (base: 'chatUrl' | 'loungeUrl', prefix: string, room = () => freshName('limits')): Send =>
  (s, from, headers) =>
    ask(from, roomUrl(s[base], prefix, room()), {
      method: 'POST',
      headers: { ...JSON_HEADERS, ...headers },
      body: record(`from ${from} ${Math.random()}`),
    });

// The limit column has to agree with LIMITS and the window column with the default windows. The
// window is not waited out: it is the upper bound for Retry-After.
describe.each<[string, string, number, number, Send]>([
  // route, variable, limit, window in s, one request
  ['GET /rooms/:id/messages, a poll', 'READS_PER_CLIENT', 4, 10, poll('chatUrl', 'rooms')],
  ['GET /rooms/:id/messages?…', 'READS_PER_CLIENT', 4, 10, poll('chatUrl', 'rooms', '?q=1')],
  ['GET /Lounges/:id/messages', 'READS_PER_CLIENT', 4, 10, poll('loungeUrl', 'Lounges')],
  [
    'GET /wallet/amount',
    'READS_PER_CLIENT',
    4,
    10,
    (s, from) => ask(from, `${s.walletUrl}/wallet/amount?blockchain_address=${ADDRESS}`),
  ],
  ['POST /rooms/:id/messages', 'POSTS_PER_CLIENT', 3, 10, postTo('chatUrl', 'rooms')],
  ['POST /Lounges/:id/messages', 'POSTS_PER_CLIENT', 3, 10, postTo('loungeUrl', 'Lounges')],
  ['GET /wallet', 'ACCOUNTS_PER_CLIENT', 2, 600, (s, from) => ask(from, `${s.walletUrl}/wallet`)],
  [
    'POST /transaction',
    'TRANSFERS_PER_CLIENT',
    3,
    10,
    // Refused transfers count as well: guessing is what the limit is for.
    (s, from) =>
      ask(from, `${s.walletUrl}/transaction`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: '{}',
      }),
  ],
])('%s (%s=%d)', (_route, _variable, limit, windowS, send) => {
  test(`the first ${limit} go through, the next is a 429 with Retry-After`, async () => {
    const from = fresh();
    // The check is for anything but 429, not for success: the empty transfers are refused for
    // another reason and must still use up the count.
    for (let i = 0; i < limit; i++) expect((await send(servers, from)).status).not.toBe(429);
    expectTooMany(await send(servers, from), windowS);
    expectTooMany(await send(servers, from), windowS);
  });

  test('another client is served meanwhile', async () => {
    const [busy, other] = [fresh(), fresh()];
    // One more than the limit, sent at once. Which of them is refused depends on the order of
    // arrival, so their statuses are left alone and the next request is checked instead.
    await Promise.all(Array.from({ length: limit + 1 }, () => send(servers, busy)));
    expectTooMany(await send(servers, busy), windowS);
    expect((await send(servers, other)).status).not.toBe(429);
  });
});

test('polls answered before the framework and reads it answers share one count', async () => {
  // A GET is answered before the framework; a HEAD is left to the framework's route.
  const from = fresh();
  const fast = poll('chatUrl', 'rooms');
  const framework: Send = (s, client) =>
    ask(client, roomUrl(s.chatUrl, 'rooms', 'limits'), { method: 'HEAD' });
  for (const send of [fast, framework, fast, framework]) {
    expect((await send(servers, from)).status).toBe(200);
  }
  expectTooMany(await fast(servers, from), 10);
  // Its reply has no body to read; the rest is the same.
  const refused = await framework(servers, from);
  expect([refused.status, refused.text]).toEqual([429, '']);
  expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
});

describe('posts to one room (POSTS_PER_ROOM=5)', () => {
  test('count every client together; a post refused for its room stores nothing', async () => {
    const room = freshName('limits');
    const url = roomUrl(servers.chatUrl, 'rooms', room);
    const posted: string[] = [];
    for (let i = 0; i < 5; i++) {
      posted.push(record(`post ${i}`));
      const reply = await ask(fresh(), url, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: posted[i],
      });
      expect(reply.status).toBe(201);
    }
    const late = fresh();
    expectTooMany(
      await ask(late, url, { method: 'POST', headers: JSON_HEADERS, body: record('late') }),
      10,
    );
    expect((await ask(fresh(), url)).text).toBe(`[${posted.join(',')}]`);
    // The room's limit took nothing of the client's own: it may still post elsewhere.
    expect((await postTo('chatUrl', 'rooms')(servers, late)).status).toBe(201);
  });

  test('a client over its own limit does not use up the room', async () => {
    const room = freshName('limits');
    const toRoom = postTo('chatUrl', 'rooms', () => room);
    const eager = fresh();
    for (let i = 0; i < 3; i++) expect((await toRoom(servers, eager)).status).toBe(201);
    for (let i = 0; i < 5; i++) expectTooMany(await toRoom(servers, eager), 10);
    // 3 of the room's 5 are taken: two other clients may post, a third may not.
    expect((await toRoom(servers, fresh())).status).toBe(201);
    expect((await toRoom(servers, fresh())).status).toBe(201);
    expectTooMany(await toRoom(servers, fresh()), 10);
  });

  test('rooms of the chat and of the lounge are counted apart', async () => {
    const room = freshName('limits');
    for (const [base, prefix] of [
      ['chatUrl', 'rooms'],
      ['loungeUrl', 'Lounges'],
    ] as const) {
      const toRoom = postTo(base, prefix, () => room);
      for (let i = 0; i < 5; i++) expect((await toRoom(servers, fresh())).status).toBe(201);
      expectTooMany(await toRoom(servers, fresh()), 10);
    }
  });
});

describe('the client behind a proxy', () => {
  const claim = (address: string) => ({ 'x-forwarded-for': address });

  test.each([
    ['a poll', poll('chatUrl', 'rooms'), 4],
    ['a post', postTo('chatUrl', 'rooms'), 3],
  ])(
    'without TRUST_PROXY, %s is counted by its connection, whatever it forwards',
    async (_name, send, limit) => {
      const from = fresh();
      for (let i = 0; i < limit; i++) await send(servers, from, claim(`203.0.113.${i + 1}`));
      expectTooMany(await send(servers, from, claim('203.0.113.99')), 10);
    },
  );

  test.each([
    ['a poll', poll('chatUrl', 'rooms'), 4],
    ['a post', postTo('chatUrl', 'rooms'), 3],
  ])(
    'with TRUST_PROXY, %s from the proxy is counted by the address it forwards',
    async (_name, send, limit) => {
      const client = `198.51.100.${++last}`;
      for (let i = 0; i < limit; i++) {
        expect((await send(proxied, '127.0.0.1', claim(client))).status).not.toBe(429);
      }
      expectTooMany(await send(proxied, '127.0.0.1', claim(client)), 10);
      // Another client through the same proxy, and the proxy's own requests, are served.
      expect((await send(proxied, '127.0.0.1', claim(`198.51.100.${++last}`))).status).not.toBe(
        429,
      );
      expect((await send(proxied, '127.0.0.1')).status).not.toBe(429);
    },
  );

  test('with TRUST_PROXY, a client that is not the proxy cannot claim to be another', async () => {
    const send = poll('chatUrl', 'rooms');
    const [from, victim] = [fresh(), `198.51.100.${++last}`];
    // It is counted by its own address: its claims use up no one else's reads.
    for (let i = 0; i < 4; i++) await send(proxied, from, claim(victim));
    // The fifth read claims yet another address and is refused all the same, because the four
    // before it were counted against the connection's own address.
    expectTooMany(await send(proxied, from, claim(`198.51.100.${++last}`)), 10);
    expect((await send(proxied, '127.0.0.1', claim(victim))).status).toBe(200);
  });
});

describe('a post over the limit whose body is still on its way', () => {
  /** A connection from a client already over its post limit, and a post's opening lines. */
  const overLimit = async () => {
    const from = fresh();
    const url = roomUrl(servers.chatUrl, 'rooms', freshName('limits'));
    for (let i = 0; i < 3; i++) {
      await ask(from, url, { method: 'POST', headers: JSON_HEADERS, body: record(`fill ${i}`) });
    }
    const raw = await open(url, from);
    const { host, pathname } = new URL(url);
    const start = `POST ${pathname} HTTP/1.1\r\nHost: ${host}\r\nContent-Type: application/json\r\n`;
    return { url, raw, start };
  };

  test('is answered 429 and its connection closed, without waiting for the rest', async () => {
    const { raw, start } = await overLimit();
    // 60,000 bytes announced, 1,000 sent: the rest never comes.
    raw.socket.write(`${start}Content-Length: 60000\r\n\r\n{"content":"${'x'.repeat(1000)}`);
    // The announced 60,000 bytes are above the 16 KiB up to which a refused body is still read. A
    // server that waited for the rest would never close, and the test would time out here.
    await raw.closed;
    expect(raw.received()).toMatch(/^HTTP\/1\.1 429 /);
    expect(raw.received()).toMatch(/\r\nconnection: close\r\n/i);
  });

  test('a small post over the limit keeps its connection for the next request', async () => {
    const { url, raw, start } = await overLimit();
    const body = record('one too many');
    raw.socket.write(`${start}Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`);
    // Written without waiting for the 429, so the read is already queued behind the post on the
    // same connection.
    raw.socket.write(`${head(url)}\r\n`);
    await new Promise<void>((resolve) => {
      const check = () => {
        if ((raw.received().match(/HTTP\/1\.1 \d+ /g) ?? []).length === 2) resolve();
      };
      raw.socket.on('data', check);
      // Both replies may have arrived before the listener was added, in which case no further data
      // event would come to resolve the promise.
      check();
    });
    // Replies on one connection come in the order of the requests. The read gets 200 because reads
    // are counted apart from posts.
    expect(raw.received().match(/HTTP\/1\.1 \d+/g)).toEqual(['HTTP/1.1 429', 'HTTP/1.1 200']);
    // The connection was kept alive, so the test has to end it itself.
    raw.socket.destroy();
  });
});
