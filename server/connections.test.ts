import { get } from 'node:http';

import { answered, head, open } from '../test/rawConnections';
import { startServers, type RunningServers } from '../test/servers';

// Small limits through the settings, so a test waits for a second, not for ten.
const QUICK = {
  HEADERS_TIMEOUT_MS: '1000',
  REQUEST_TIMEOUT_MS: '2000',
  KEEP_ALIVE_TIMEOUT_MS: '300',
};
const PER_CLIENT = 3;

let quick: RunningServers;
let capped: RunningServers;
let total: RunningServers;

beforeAll(async () => {
  [quick, capped, total] = await Promise.all([
    startServers({ env: QUICK }),
    startServers({ env: { CONNECTIONS_PER_CLIENT: String(PER_CLIENT) } }),
    startServers({ env: { CONNECTIONS_PER_CLIENT: '0', MAX_CONNECTIONS: '4' } }),
  ]);
});

afterAll(async () => {
  await Promise.all([quick?.stop(), capped?.stop(), total?.stop()]);
});

const ADDRESS = '0x' + 'ab'.repeat(20);
const SERVICES: [string, (servers: RunningServers) => string][] = [
  ['chat', (s) => `${s.chatUrl}/rooms/connections/messages`],
  ['lounge', (s) => `${s.loungeUrl}/Lounges/connections/messages`],
  ['wallet', (s) => `${s.walletUrl}/wallet/amount?blockchain_address=${ADDRESS}`],
  ['website', (s) => `${s.websiteUrl}/index.php/privacy-policy/`],
];

/**
 * The status of a GET once the servers have seen a connection let go: the client's side
 * closes before the server's, so the first tries may still be refused.
 */
async function servedOnceFreed(url: string, from: string): Promise<number> {
  for (;;) {
    try {
      return await statusFrom(url, from);
    } catch {
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}

/** A plain GET from `from` on a connection of its own: the status, or the error. */
function statusFrom(url: string, from: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { localAddress: from, agent: false }, (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    }).on('error', reject);
  });
}

describe.each(SERVICES)('the %s server', (_name, urlOf) => {
  test('closes a connection that sends a header line again and again, answering 408', async () => {
    const raw = await open(urlOf(quick));
    raw.socket.write(head(urlOf(quick)));
    let lines = 0;
    // Each line comes well within the time-out of silence: only the deadline of the whole
    // header block ends this connection.
    const drip = setInterval(() => {
      if (!raw.socket.destroyed) raw.socket.write(`X-Line-${lines++}: still typing\r\n`);
    }, 100);
    try {
      await raw.closed;
    } finally {
      clearInterval(drip);
    }
    expect(raw.received()).toMatch(/^HTTP\/1\.1 408 /);
  });

  test('closes a connection that says nothing', async () => {
    const raw = await open(urlOf(quick));
    await raw.closed;
    // Closed by its idle time-out, or (when the header check of the same moment comes
    // first) after a 408: let go either way, and never with anything else.
    expect(raw.received()).toMatch(/^(|HTTP\/1\.1 408 [^]*)$/);
  });

  test('closes a kept-alive connection once it is idle, after answering on it', async () => {
    const raw = await open(urlOf(quick));
    raw.socket.write(`${head(urlOf(quick))}Connection: keep-alive\r\n\r\n`);
    await raw.closed;
    expect(raw.received()).toMatch(/^HTTP\/1\.1 200 /);
    expect(raw.received()).toMatch(/keep-alive/i);
    expect(raw.received().match(/HTTP\/1\.1 /g)).toHaveLength(1);
  });

  test(`refuses a client's connection past ${PER_CLIENT} in all the process's servers, and serves other clients`, async () => {
    // Held by one client, on the chat server: the count is the process's.
    const held = await Promise.all(
      Array.from({ length: PER_CLIENT }, () =>
        answered(`${capped.chatUrl}/rooms/held/messages`, '127.0.0.2'),
      ),
    );
    try {
      await expect(statusFrom(urlOf(capped), '127.0.0.2')).rejects.toThrow();
      expect(await statusFrom(urlOf(capped), '127.0.0.3')).toBe(200);
      // One let go, the client may have one more.
      held[0].socket.destroy();
      expect(await servedOnceFreed(urlOf(capped), '127.0.0.2')).toBe(200);
    } finally {
      for (const raw of held) raw.socket.destroy();
    }
  });
});

test('all the servers of a process together hold no more connections than their cap', async () => {
  const urls = SERVICES.map(([, urlOf]) => urlOf(total));
  // Each from an address of its own, one on each server: the cap on all of them is what
  // refuses the fifth.
  const held = await Promise.all(urls.map((url, i) => answered(url, `127.0.0.${4 + i}`)));
  try {
    await expect(statusFrom(urls[2], '127.0.0.9')).rejects.toThrow();
    held[0].socket.destroy();
    expect(await servedOnceFreed(urls[2], '127.0.0.9')).toBe(200);
  } finally {
    for (const raw of held) raw.socket.destroy();
  }
});

test('at the cap, the address holding the most connections gives one up to a client with fewer', async () => {
  const url = SERVICES[0][1](total);
  // One address holds three of the four, another one: a third still gets in, at the cost of
  // the first one's oldest, and so does a fourth.
  const heavy = [];
  for (let i = 0; i < 3; i++) heavy.push(await answered(url, '127.0.0.20'));
  const others = [await answered(url, '127.0.0.21')];
  try {
    others.push(await answered(url, '127.0.0.22'));
    await heavy[0].closed;
    others.push(await answered(url, '127.0.0.23'));
    await heavy[1].closed;
    expect([heavy[2], ...others].map((raw) => raw.socket.destroyed)).toEqual([
      false,
      false,
      false,
      false,
    ]);
    // Now each holds one: nobody gives one up.
    await expect(statusFrom(url, '127.0.0.24')).rejects.toThrow();
  } finally {
    for (const raw of [...heavy, ...others]) raw.socket.destroy();
  }
});
