// A client over its limit is refused before the framework, loses its connections if it keeps
// going, and, while the process falls behind, the clients that send the most are shed.
import { Agent, get } from 'node:http';

import { startServers, type RunningServers } from '../test/servers';
import type { IncomingMessage, ServerResponse } from 'node:http';

import {
  EarlyRefusals,
  gate,
  LoadShedder,
  REFUSALS_BEFORE_CLOSING,
  routeKey,
} from './EarlyRefusals';
import { freshName } from '../test/freshName';

test.each([
  ['GET', '/rooms/a%20b/messages?wait=25', 'GET /rooms/:id/messages'],
  ['POST', '/Lounges/x/messages', 'POST /Lounges/:id/messages'],
  ['GET', '/wallet/amount?blockchain_address=0x1', 'GET /wallet/amount'],
  ['POST', '/transaction', 'POST /transaction'],
])('%s %s is kept as %s', (method, url, key) => {
  expect(routeKey(method, url)).toBe(key);
});

test('a client refused goes on being refused until its wait is over, then shut out', () => {
  let now = 0;
  const shut: [string, number][] = [];
  const refusals = new EarlyRefusals(
    (client, ms) => shut.push([client, ms]),
    () => now,
  );
  refusals.note('a', 'GET /rooms/:id/messages', 3);
  expect(refusals.waitOf('a', 'POST /rooms/:id/messages', true)).toBe(0);
  expect(refusals.waitOf('b', 'GET /rooms/:id/messages', true)).toBe(0);
  now = 500;
  for (let i = 0; i < REFUSALS_BEFORE_CLOSING; i++) {
    expect(refusals.waitOf('a', 'GET /rooms/:id/messages', true)).toBe(3);
  }
  expect(shut).toEqual([]);
  refusals.waitOf('a', 'GET /rooms/:id/messages', true);
  expect(shut).toEqual([['a', 2500]]);
  now = 3000;
  expect(refusals.waitOf('a', 'GET /rooms/:id/messages', true)).toBe(0);
});

test('while the loop is behind, a client sending far more than its share is shed, the others not', async () => {
  const shedder = new LoadShedder();
  try {
    const moment = () => {
      for (let i = 0; i < 200; i++) shedder.admit('heavy');
      for (const light of ['one', 'two', 'three']) shedder.admit(light);
    };
    // The measure of the loop begins at its first turn.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The loop held for a while, as by a crowd of requests, then free again: the delay is
    // seen at the next moments, while the heavy client goes on.
    const until = performance.now() + 400;
    while (performance.now() < until) moment();
    for (let i = 0; i < 200 && !shedder.shedding; i++) {
      moment();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    moment();
    expect(shedder.shedding).toBe(true);
    expect(['heavy', 'one', 'two', 'three'].map((client) => shedder.admit(client))).toEqual([
      false,
      true,
      true,
      true,
    ]);
  } finally {
    shedder.close();
  }
});

test("a crowd's refusals are written a few dozen a turn, not all in the turn they came", async () => {
  const refusals = new EarlyRefusals();
  refusals.note('crowd', 'GET /rooms/:id/messages', 10);
  const written: number[] = [];
  const asks = Array.from({ length: 200 }, (_, i) => {
    const response = {
      destroyed: false,
      writeHead: () => response,
      end: () => written.push(i),
    };
    const request = { method: 'GET', url: '/rooms/r/messages', headers: {} };
    return [request as IncomingMessage, response as unknown as ServerResponse] as const;
  });
  const answered = asks.map(([request, response]) =>
    gate(request, response, { clientOf: () => 'crowd', refusals, proxied: true }),
  );
  expect(answered.every(Boolean)).toBe(true);
  const perTurn: number[] = [written.length];
  while (written.length < asks.length) {
    const before = written.length;
    await new Promise((resolve) => setImmediate(resolve));
    perTurn.push(written.length - before);
  }
  expect(Math.max(...perTurn)).toBeLessThanOrEqual(64);
  expect(written).toEqual(asks.map((_, i) => i));
});

describe('servers', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startServers({ env: { READS_PER_CLIENT: '2' } });
  });
  afterAll(() => servers?.stop());

  /** The status of a GET, 0 for an error, or -1 where no reply came in a second. */
  function getFrom(agent: Agent, url: string): Promise<number> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => resolve(-1), 1000);
      get(url, { agent }, (reply) => {
        reply.resume();
        clearTimeout(timer);
        resolve(reply.statusCode ?? 0);
      }).on('error', () => resolve(0));
    });
  }

  test('a client that keeps reading past its limit is read no more; others read on', async () => {
    const url = `${servers.chatUrl}/rooms/${encodeURIComponent(freshName('refused'))}/messages`;
    const agent = new Agent({ keepAlive: true, localAddress: '127.0.0.40', maxSockets: 1 });
    const statuses: number[] = [];
    for (let i = 0; i < REFUSALS_BEFORE_CLOSING + 5; i++) statuses.push(await getFrom(agent, url));
    expect(statuses.slice(0, 3)).toEqual([200, 200, 429]);
    // Refused until it was shut out: then its requests wait unread, on a new connection too.
    expect(statuses.slice(3, REFUSALS_BEFORE_CLOSING + 4).every((s) => s === 429)).toBe(true);
    expect(statuses.at(-1)).toBe(-1);
    const fresh = new Agent({ keepAlive: true, localAddress: '127.0.0.40' });
    expect(await getFrom(fresh, url)).toBe(-1);
    const other = new Agent({ keepAlive: true, localAddress: '127.0.0.41' });
    expect(await getFrom(other, url)).toBe(200);
    for (const each of [agent, fresh, other]) each.destroy();
  });
});
