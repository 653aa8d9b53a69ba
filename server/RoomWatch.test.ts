/*
 * Runs watches over HTTP against real servers and checks when they are answered and with what. A
 * test that expects a hold starts the request without awaiting it, asks `stillOpen` whether it is
 * unanswered, causes the change, and only then awaits the reply. The counts in the watch must
 * match what was posted before it, or it is answered at once. The first group shares the servers
 * of `holdingServers`; the second starts two servers over the same data.
 */
import { sameData, startServers, type RunningServers } from '../test/servers';
import { freshName } from '../test/freshName';
import { holdingServers } from '../test/holdingServers';
import { MAX_WATCHED_ROOMS } from './RoomWatch';
import { call, NO_LIMITS, post, stillOpen, type Reply } from './testing';

/**
 * Only the content varies, so the same call builds both the record posted and the `last` expected
 * back for it.
 */
const record = (content: string) => ({
  sender: null,
  recipient: 'Group',
  content,
  timeStamp: '2026-12-23T08:00:00.000Z',
});

/**
 * The room is encoded because a name may hold a slash, which would otherwise split the path.
 */
const roomUrl = (servers: RunningServers, room: string) =>
  `${servers.chatUrl}/rooms/${encodeURIComponent(room)}/messages`;

/** A watch of `rooms`, each with the number of records the client knows there. */
const watchUrl = (servers: RunningServers, rooms: [string, number][], query = 'wait=25') =>
  `${servers.chatUrl}/rooms/watch?${query}${rooms
    .map(([room, count]) => `&r=${count}.${encodeURIComponent(room)}`)
    .join('')}`;

/**
 * A new room on each call, so a probe never touches a room that a watch names.
 */
const probeOf = (servers: RunningServers) => roomUrl(servers, freshName('probe'));

/**
 * Posts one at a time, so the last content given is the room's newest record; a refused post fails
 * the test here rather than at a later comparison.
 */
async function posted(servers: RunningServers, room: string, ...contents: string[]) {
  for (const content of contents) {
    expect((await post(roomUrl(servers, room), record(content))).status).toBe(201);
  }
}

const answer = (reply: Reply) => [reply.status, reply.json];

describe('a watch of many rooms', () => {
  const running = holdingServers();

  test('is offered on every room read, with the most rooms it may name', async () => {
    const reply = await call(roomUrl(running.servers, freshName('offer')));
    expect(reply.headers.get('room-watch')).toBe(String(MAX_WATCHED_ROOMS));
    expect(reply.headers.get('access-control-expose-headers')).toMatch(/Room-Watch/);
  });

  test('is answered at once, with the rooms, their lengths and newest records, where a count is behind', async () => {
    // The second name needs percent-encoding. Its count is right, so it must be missing from the
    // answer; a name decoded wrongly would find an empty room, 0 against 1, and be listed.
    const [a, b, c] = [freshName('a'), freshName('b b/ü+'), freshName('c')];
    await posted(running.servers, a, 'one', 'two');
    await posted(running.servers, b, 'one');
    const reply = await call(
      watchUrl(running.servers, [
        [a, 0],
        [b, 1],
        [c, 3],
      ]),
    );
    // An empty room that the client thinks holds 3 has 0: also a change (a room trimmed).
    expect(answer(reply)).toEqual([
      200,
      { [a]: { records: 2, last: record('two') }, [c]: { records: 0 } },
    ]);
    // A plain room read says `no-cache` and carries a tag to revalidate with; a watch's answer has
    // no tag.
    expect(reply.headers.get('cache-control')).toBe('no-store');
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('is held while every count is right, and answered by a post to any of its rooms', async () => {
    const rooms = [freshName('quiet'), freshName('busy'), freshName('empty')];
    await posted(running.servers, rooms[0], 'one');
    await posted(running.servers, rooms[1], 'one', 'two');
    // Not awaited: the promise stays pending while the posts below are made. The third room is
    // empty and named with 0, which counts as right.
    const held = call(
      watchUrl(running.servers, [
        [rooms[0], 1],
        [rooms[1], 2],
        [rooms[2], 0],
      ]),
    );
    expect(await stillOpen(held, probeOf(running.servers))).toBe(true);
    // A post elsewhere does not answer it.
    await posted(running.servers, freshName('elsewhere'), 'x');
    expect(await stillOpen(held, probeOf(running.servers))).toBe(true);
    // Takes the empty room from 0 to 1. The other two still match their counts and stay out of the
    // answer.
    await posted(running.servers, rooms[2], 'first');
    expect(answer(await held)).toEqual([
      200,
      { [rooms[2]]: { records: 1, last: record('first') } },
    ]);
  });

  test('nothing posted: answered with no rooms once its time is up', async () => {
    const room = freshName('idle');
    await posted(running.short, room, 'one');
    const began = performance.now();
    // The query asks for 25 seconds, but `watchAsk` caps the wait at what the server holds, so the
    // server's own shorter time decides.
    const reply = await call(watchUrl(running.short, [[room, 1]]));
    expect(answer(reply)).toEqual([200, {}]);
    // An unheld watch would give the same empty answer, so only the time elapsed shows that it
    // waited.
    expect(performance.now() - began).toBeGreaterThanOrEqual(700);
  });

  test('without wait, answered at once, also with no rooms', async () => {
    const room = freshName('plain');
    // The query `x=1` replaces `wait=25`; with no `wait` the ask is for 0 seconds.
    expect(answer(await call(watchUrl(running.servers, [[room, 0]], 'x=1')))).toEqual([200, {}]);
  });

  // Most cases ask to wait, yet must fail while the query is parsed, before any hold. The rooms of
  // the last case are all different because repeated names fall together in the map and would not
  // pass the limit.
  test.each([
    ['no room at all', 'wait=25'],
    ['a count that is no number', 'wait=25&r=x.room'],
    ['a negative count', 'wait=25&r=-1.room'],
    ['no count', 'wait=25&r=room'],
    ['an empty room', 'wait=25&r=1.'],
    ['a room too long', `wait=25&r=1.${'x'.repeat(257)}`],
    ['a room with U+0000', 'wait=25&r=1.a%00b'],
    [
      'too many rooms',
      `wait=25${Array.from({ length: MAX_WATCHED_ROOMS + 1 }, (_, i) => `&r=0.w${i}`).join('')}`,
    ],
  ])('%s is refused with a 400, at once', async (_case, query) => {
    const reply = await call(`${running.servers.chatUrl}/rooms/watch?${query}`);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String) });
    // Refusals need the CORS header too, or a page of another origin could not read the error.
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
  });

  test('as many rooms as allowed are watched', async () => {
    const rooms = Array.from({ length: MAX_WATCHED_ROOMS }, (_, i) => freshName(`many${i}`));
    const held = call(
      watchUrl(
        running.servers,
        rooms.map((room) => [room, 0]),
      ),
    );
    expect(await stillOpen(held, probeOf(running.servers))).toBe(true);
    // The last room named changes, which shows that the hold covers the list to its end.
    await posted(running.servers, rooms[MAX_WATCHED_ROOMS - 1], 'last');
    expect(answer(await held)).toEqual([
      200,
      { [rooms[MAX_WATCHED_ROOMS - 1]]: { records: 1, last: record('last') } },
    ]);
  });

  test('a server shutting down answers its watches', async () => {
    // A server of its own over the same data, so that stopping it leaves the shared ones running
    // for other tests.
    const own = await startServers({ ...sameData(running.servers), env: NO_LIMITS });
    const room = freshName('closing');
    const held = call(watchUrl(own, [[room, 0]]));
    expect(await stillOpen(held, probeOf(own))).toBe(true);
    await own.stop();
    // The count is still right when the hold ends, so the client gets a normal reply with no
    // rooms, not a broken connection.
    expect(answer(await held)).toEqual([200, {}]);
  });
});

describe('a post through one process', () => {
  let one: RunningServers;
  let two: RunningServers;
  // The second server takes its data from the first, so the order of the starts matters.
  beforeAll(async () => {
    one = await startServers({ env: NO_LIMITS });
    two = await startServers({ ...sameData(one), env: NO_LIMITS });
  });
  afterAll(async () => {
    // The `?.` covers a start that failed before its variable was set.
    await two?.stop();
    await one?.stop();
  });

  test('wakes a watch of that room held in another', async () => {
    const [room, other] = [freshName('there'), freshName('other')];
    await posted(one, room, 'one');
    // Read once through the other process, so it holds the room in memory.
    await call(roomUrl(two, room));
    const held = call(
      watchUrl(two, [
        [room, 1],
        [other, 0],
      ]),
    );
    expect(await stillOpen(held, probeOf(two))).toBe(true);
    // The post goes in through the other server, so `two` must hear of it and drop its remembered
    // copy; judged by that copy, the count would still be 1.
    await posted(one, room, 'two');
    expect(answer(await held)).toEqual([200, { [room]: { records: 2, last: record('two') } }]);
  });
});
