// Signatures checked on worker threads, and what a refused one costs its client.
import { request } from 'node:http';

import { ME, signedBySender, THEM } from '../test/signedRecords';
import { startServers, type RunningServers } from '../test/servers';
import { SignatureChecks } from './SignatureChecks';
import { freshName } from '../test/freshName';

/**
 * The signature covers the room as well as the record, so a record signed here is good in that
 * room only.
 */
const signed = (room: string, content: string) =>
  signedBySender({ sender: ME, content, timeStamp: '2026-12-24T10:00:00.000Z' }, room);

test('threads tell good signatures from bad, many at once, in the order asked', async () => {
  const checks = new SignatureChecks(2);
  try {
    const room = freshName('threads');
    const records = Array.from({ length: 40 }, (_, i) => {
      const record = signed(room, `m${i}`);
      // Every third one's signature made for another record.
      return i % 3 === 0 ? { ...record, content: 'changed' } : record;
    });
    // All forty are started before any is awaited. `Promise.all` keeps the order asked, so a
    // verdict handed to the wrong record breaks the pattern below.
    const verdicts = await Promise.all(
      records.map((record) => checks.check('rooms', room, JSON.stringify(record))),
    );
    // Indexes 0, 3, 6 up to 39 were altered: 14 false, 26 true.
    expect(verdicts).toEqual(records.map((_, i) => i % 3 !== 0));
    expect(checks.threadsRunning).toBe(2);
    // Signed for this room, not another, and by the sender it names.
    const other = signedBySender({ sender: THEM, content: 'x', timeStamp: 't' }, room);
    expect(await checks.check('rooms', 'elsewhere', JSON.stringify(other))).toBe(false);
    expect(await checks.check('Lounges', room, JSON.stringify(other))).toBe(false);
    // The same record as in the two refusals above, so only the room or the first argument made
    // the difference there.
    expect(await checks.check('rooms', room, JSON.stringify(other))).toBe(true);
    // Text that cannot be parsed gives a false verdict, not a rejected promise.
    expect(await checks.check('rooms', room, 'not json')).toBe(false);
  } finally {
    // In `finally`, so the threads are closed even when an expectation fails.
    await checks.close();
  }
});

describe('a refused signature', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startServers({ env: { POSTS_PER_CLIENT: '30', POSTS_PER_ROOM: '0' } });
  });
  afterAll(() => servers?.stop());

  // Uses Node's own `request` because it can set the local address, which is how one test acts as
  // two clients. With `agent: false` each post opens its own connection, so none is reused from
  // another address.
  function postFrom(from: string, url: string, body: unknown): Promise<number> {
    return new Promise((resolve, reject) => {
      const outgoing = request(
        url,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          localAddress: from,
          agent: false,
        },
        (reply) => {
          // The body is not needed, but must be drained for the response to end.
          reply.resume();
          resolve(reply.statusCode ?? 0);
        },
      );
      outgoing.on('error', reject);
      outgoing.end(JSON.stringify(body));
    });
  }

  test('counts as ten posts against its client', async () => {
    const room = freshName('refused');
    const url = `${servers.chatUrl}/rooms/${room}/messages`;
    // The content is replaced after signing, so the signature belongs to another record.
    const forged = { ...signed(room, 'yes'), content: 'no' };
    const statuses = [];
    // One after another, so each refusal is charged before the next post: 3 × 10 reaches the limit
    // of 30.
    for (let i = 0; i < 3; i++) statuses.push(await postFrom('127.0.0.31', url, forged));
    // Thirty posts' worth: even a good one is over the limit now, from that client only.
    statuses.push(await postFrom('127.0.0.31', url, signed(room, 'good')));
    statuses.push(await postFrom('127.0.0.32', url, signed(room, 'good')));
    expect(statuses).toEqual([400, 400, 400, 429, 201]);
  });
});
