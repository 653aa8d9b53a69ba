/*
 * Tests portProblems against real sockets on the loopback address: one port is held by a listening
 * server for the whole run, and free ones are found by opening a server and closing it again. Each
 * test passes a host and a list of settings and compares the full list of messages, so an extra or
 * missing problem fails too.
 */
import { createServer, type Server } from 'node:net';

import { portProblems } from './portCheck';

let held: Server;
let taken: number;

beforeAll(async () => {
  held = createServer();
  await new Promise<void>((resolve) => held.listen(0, '127.0.0.1', resolve));
  taken = (held.address() as { port: number }).port;
});

afterAll(() => new Promise<void>((resolve) => held.close(() => resolve())));

/** A port nothing listens on now: one the system just handed out and took back. */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // Read before closing, since a closed server no longer has an address.
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('ports checked before anything starts', () => {
  test('a taken port is named by its variable; free ones and 0 pass, and stay free', async () => {
    const free = await freePort();
    const problems = await portProblems('127.0.0.1', [
      { variable: 'CHAT_PORT', port: free },
      { variable: 'LOUNGE_PORT', port: taken },
      { variable: 'WALLET_PORT', port: 0 },
    ]);
    expect(problems).toEqual([
      `LOUNGE_PORT ${taken} is already in use; set LOUNGE_PORT to a free port`,
    ]);
    // The try let go of the free port: the servers can have it.
    const after = createServer();
    // A port still held would raise an error event; without the reject, this would wait until the
    // test timed out.
    await new Promise<void>((resolve, reject) => {
      after.once('error', reject);
      after.listen(free, '127.0.0.1', resolve);
    });
    await new Promise<void>((resolve) => after.close(() => resolve()));
  });

  test('two settings on one port are both named, and every problem is listed', async () => {
    const free = await freePort();
    const problems = await portProblems('127.0.0.1', [
      { variable: 'CHAT_PORT', port: free },
      { variable: 'WEB_PORT', port: free },
      { variable: 'WEBSITE_PORT', port: taken },
    ]);
    // The shared port is reported once, against the later setting, and does not hide the taken
    // one.
    expect(problems).toEqual([
      `WEB_PORT ${free} is also CHAT_PORT; give each its own port`,
      `WEBSITE_PORT ${taken} is already in use; set WEBSITE_PORT to a free port`,
    ]);
  });

  test('a HOST that is not an address of this machine is said once, naming HOST', async () => {
    // Both ports fail for the same reason, so two settings show that the message is not repeated
    // for each.
    const problems = await portProblems('10.255.255.1', [
      { variable: 'CHAT_PORT', port: await freePort() },
      { variable: 'LOUNGE_PORT', port: await freePort() },
    ]);
    expect(problems).toEqual(['HOST "10.255.255.1" is not an address of this machine']);
  });
});
