// The background reader: lists read in the worker, and the page reading when it cannot.
import { loggedLines } from '../../test/logCapture';
import { realTimers } from '../core/services';
import { alwaysShown } from '../core/visibility';
import { replyServer } from '../../test/replyServer';
import { backgroundListsSuite, servers, clientOf } from '../../test/backgroundLists';
import { BackgroundListReader, KEPT, type WorkerLike } from './BackgroundListReader';
import { ChatServerClient } from './ChatServerClient';
import type { ListAnswer } from './listWorker';
import { PlainListReader } from './lists';
import { neverSignals } from '../core/ReadCadence';
import { freshName } from '../../test/freshName';
import { until } from '../../test/waiting';

backgroundListsSuite();

describe('lists read in the background', () => {
  test('an unchanged room is the very list held; a new message adds one record', async () => {
    const { client } = clientOf(servers.chatUrl);
    const poster = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: '' } });
    const room = freshName('room');
    await poster.postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    await poster.postMessage('room', room, '"0xb"', 'two', 'timeStamp');

    const first = (await client.fetchMessages('room', room)) as Record<string, unknown>[];
    expect(first.map((r) => [r.sender, r.content])).toEqual([
      ['"0xa"', 'one'],
      ['"0xb"', 'two'],
    ]);
    expect(Object.keys(first[0])).toEqual(['sender', 'recipient', 'content', 'timeStamp']);
    const second = await client.fetchMessages('room', room);
    // An unchanged read resolves to the same array and not to an equal copy, so a caller can see
    // by identity alone that nothing is new.
    expect(second).toBe(first);

    await poster.postMessage('room', room, '"0xa"', 'three', 'timeStamp');
    const third = (await client.fetchMessages('room', room)) as Record<string, unknown>[];
    // A change gives a new array while the records that stayed keep their objects, as the two
    // checks below show. The list handed out earlier is not altered under its holder.
    expect(third).not.toBe(first);
    expect(third.map((r) => r.content)).toEqual(['one', 'two', 'three']);
    expect(third[0]).toBe(first[0]);
    expect(third[1]).toBe(first[1]);
    // Each read, unchanged or not, logs its status; the unchanged one named its tag and the
    // records it holds, which the server answers with a bare 304.
    expect(
      loggedLines()
        .map((l) => l.line)
        .filter((line) => /^Status-- {2}(200|304)$/.test(line)),
    ).toEqual(['Status--  200', 'Status--  304', 'Status--  200']);
  });

  test('reads of two rooms at once each get their own list', async () => {
    const { client } = clientOf(servers.chatUrl);
    const poster = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: '' } });
    const [a, b] = [freshName('a'), freshName('b')];
    await poster.postMessage('room', a, '', 'in a', 'timeStamp');
    await poster.postMessage('room', b, '', 'in b', 'timeStamp');
    // All four reads start before any is answered, and each room is asked for twice. Answers must
    // be matched to their own read, or a list would land at the wrong place in this array.
    const reads = await Promise.all([a, b, a, b].map((room) => client.fetchMessages('room', room)));
    expect(reads.map((list) => (list as { content: string }[]).map((r) => r.content))).toEqual([
      ['in a'],
      ['in b'],
      ['in a'],
      ['in b'],
    ]);
  });

  test('records arrive with their plain fields; nested values as empty ones of their kind', async () => {
    // An array nested 5000 levels deep. It must come out as a plain empty array like any other
    // nested value, however deep it goes.
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const body =
      `[{"content":"kept","sender":{"a":1},"timeStamp":[1,2],"n":4,"__proto__":{"x":1},` +
      `"deep":${deep}},7,"text",null,[1,[2]]]`;
    const peer = await replyServer(200, body, 'application/json');
    try {
      const { client } = clientOf(peer.url);
      const [record, ...others] = (await client.fetchMessages('room', 'r')) as unknown[];
      // A plain object, of whichever realm the channel made it in (the web suites' copies
      // come from Node's).
      const prototype = Object.getPrototypeOf(record);
      // Comparing with this realm's Object.prototype could fail for a correct record. Having
      // hasOwnProperty and no prototype above it identifies the plain object prototype of any
      // realm.
      expect(Object.getOwnPropertyNames(prototype)).toContain('hasOwnProperty');
      expect(Object.getPrototypeOf(prototype)).toBeNull();
      expect(Object.entries(record as object)).toEqual([
        ['content', 'kept'],
        ['sender', {}],
        ['timeStamp', []],
        ['n', 4],
        ['__proto__', {}],
        ['deep', []],
      ]);
      // Entries that are no records keep their places: 7, the text and null come through as they
      // are, and the nested array is emptied like a nested field.
      expect(others).toEqual([7, 'text', null, []]);
    } finally {
      await peer.close();
    }
  });

  // The status does not decide whether a read succeeds; a body that parses as JSON does. In the
  // second case the reply itself is the value: its field a becomes an empty object and c stays 2.
  test.each([
    ['a 404 with a JSON list is an answer', 404, '[{"content":"c"}]', [{ content: 'c' }]],
    [
      'a reply that is JSON but no list comes back reduced',
      200,
      '{"a":{"b":1},"c":2}',
      { a: {}, c: 2 },
    ],
  ])('%s', async (_case, status, body, expected) => {
    const peer = await replyServer(status, body, 'application/json');
    try {
      const { client } = clientOf(peer.url);
      await expect(client.fetchMessages('room', 'x')).resolves.toEqual(expected);
      expect(loggedLines().map((l) => l.line)).toContain(`Status--  ${status}`);
    } finally {
      await peer.close();
    }
  });

  test('an HTML error page and a network failure fail the read', async () => {
    const peer = await replyServer(502, '<html><body>Bad gateway</body></html>', 'text/html');
    try {
      // The read fails because the body is not JSON, and the status is merely named in the
      // message: the 404 with a JSON list above is accepted.
      await expect(clientOf(peer.url).client.fetchMessages('room', 'x')).rejects.toThrow(
        'reply is not JSON (status 502)',
      );
    } finally {
      await peer.close();
    }
    // Here no reply comes at all, so there is no status to name, and callers tell this failure by
    // its kind.
    await expect(
      clientOf('http://127.0.0.1:9').client.fetchMessages('room', 'x'),
    ).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('a worker that cannot help', () => {
  test('one that cannot start leaves the reads to the page', async () => {
    // The error is thrown while the worker is being made. It must not reach the caller: the read
    // still resolves, with the empty list of a room nobody posted to.
    const { client, lists } = clientOf(servers.chatUrl, () => {
      throw new Error('no workers here');
    });
    await expect(client.fetchMessages('room', freshName('x'))).resolves.toEqual([]);
    expect(lists.inBackground).toBe(false);
  });

  test('one that fails: the reads it had not answered, and later ones, are made on the page', async () => {
    // Filled in further down, once the client exists. postMessage looks it up when its timer
    // fires, so it finds the later function.
    let fail: () => void = () => undefined;
    const silent: WorkerLike = {
      onmessage: null,
      onerror: null,
      // The failure comes in a later task, so both reads have been posted and are unanswered when
      // the worker breaks. Each post plans one, so onerror can also come again after the page has
      // taken over.
      postMessage: () => setTimeout(() => fail(), 0),
      terminate: () => undefined,
    };
    const { client, lists } = clientOf(servers.chatUrl, () => silent);
    fail = () => silent.onerror?.(new Error('the worker broke'));
    const reads = [freshName('a'), freshName('b')].map((room) =>
      client.fetchMessages('room', room),
    );
    await expect(Promise.all(reads)).resolves.toEqual([[], []]);
    expect(lists.inBackground).toBe(false);
    await expect(client.fetchMessages('room', freshName('c'))).resolves.toEqual([]);
  });

  test('an answer the page cannot follow fails that read, and the worker starts that list afresh', async () => {
    const posted: unknown[] = [];
    const odd: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        posted.push(message);
        if ('id' in message) {
          // The worker claims that the list is unchanged although the page has never held one, so
          // there is nothing this answer could refer to.
          const answer: ListAnswer = { id: message.id, kind: 'same', status: 200 };
          setTimeout(() => odd.onmessage?.({ data: answer }), 0);
        }
      },
      terminate: () => undefined,
    };
    const { client } = clientOf(servers.chatUrl, () => odd);
    await expect(client.fetchMessages('room', 'r')).rejects.toThrow(/read it again/);
    // The first message is the read and the second tells the worker to forget the url. Without it
    // the worker would go on answering "same" for a list the page does not have.
    expect(posted[1]).toEqual({ forget: `${servers.chatUrl}/rooms/r/messages` });
  });
});

describe('the lists held on the page', () => {
  /** A worker that answers each read with a first list of one record, or "same" once told to. */
  function scriptedWorker() {
    const forgotten: string[] = [];
    const script = { same: false };
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        if ('forget' in message) forgotten.push(message.forget);
        if (!('id' in message)) return;
        const answer: ListAnswer = script.same
          ? { id: message.id, kind: 'same', status: 200 }
          : {
              id: message.id,
              kind: 'list',
              status: 200,
              relative: false,
              length: 1,
              changes: [[0, message.url]],
            };
        // Answered in a later task, as a real worker would, so that the reader has finished
        // posting before its answer arrives.
        setTimeout(() => worker.onmessage?.({ data: answer }), 0);
      },
      terminate: () => undefined,
    };
    const reader = new BackgroundListReader(() => worker, new PlainListReader(fetch));
    const read = (url: string) => reader.read(url, 'server', {}).then((r) => r.value);
    return { read, script, forgotten };
  }
  // One url more than the page keeps: reading the last one has to push out exactly one list.
  const urls = Array.from({ length: KEPT + 1 }, (_, i) => `http://127.0.0.1:9/rooms/${i}/messages`);

  // gone and kept are indexes into urls. Read in order, url 0 is the oldest when the last arrives
  // and is let go, and url 1 stays. With url 0 read again before that, url 1 has become the
  // oldest, so the two change places.
  test.each([
    ['read one after another', [] as number[], { gone: 0, kept: 1 }],
    ['the first read again before the last', [0], { gone: 1, kept: 0 }],
  ])('are the last read, least recently read let go first: %s', async (_c, again, expected) => {
    const { read, script, forgotten } = scriptedWorker();
    const first = new Map<string, unknown>();
    for (const url of urls.slice(0, KEPT)) first.set(url, await read(url));
    // The repeated reads are answered "same", so they count as a use of the list held without
    // replacing it, and the lists noted in first stay the ones to compare with.
    script.same = true;
    for (const i of again) await read(urls[i]);
    script.same = false;
    first.set(urls[KEPT], await read(urls[KEPT]));

    script.same = true;
    // An unchanged list the page no longer holds is read afresh; one it holds is that list.
    await expect(read(urls[expected.gone])).rejects.toThrow(/read it again/);
    // One url has been forgotten and no other: the worker may go on answering "same" for the lists
    // that the page still holds.
    expect(forgotten).toEqual([urls[expected.gone]]);
    await expect(read(urls[expected.kept])).resolves.toBe(first.get(urls[expected.kept]));
    await expect(read(urls[KEPT])).resolves.toBe(first.get(urls[KEPT]));
  });
});

test('an answer on its way when its watch stopped still counts for the list held', async () => {
  const url = 'http://127.0.0.1:9/rooms/r/messages';
  const watchIds: number[] = [];
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      // Ids are noted in the order the watches start, so the test can address an answer to either
      // of them.
      if ('watch' in message) watchIds.push(message.watch);
    },
    terminate: () => undefined,
  };
  const answer = (message: ListAnswer) => worker.onmessage?.({ data: message });
  const reader = new BackgroundListReader(() => worker, new PlainListReader(fetch));
  const clock = { timers: realTimers, visibility: alwaysShown, online: neverSignals };
  const list = { url, server: 'server', headers: {}, everyMs: 400, repeats: true, clock };
  const seen: unknown[][] = [];
  const first = reader.watch(
    list,
    (value) => seen.push(value as unknown[]),
    () => undefined,
  );
  const id = watchIds[0];
  // Not relative: the list is built from nothing, length 1 with "a" at index 0.
  answer({ id, kind: 'list', status: 200, relative: false, length: 1, changes: [[0, 'a']] });
  await until(() => seen.length === 1);
  first.stop();
  // Sent by the worker before it heard of the stop.
  answer({ id, kind: 'list', status: 200, relative: true, length: 2, changes: [[1, 'b']] });
  await new Promise((r) => setTimeout(r, 0));
  // The room opened again: the worker holds the list of two and says it is unchanged.
  const again = reader.watch(
    list,
    (value) => seen.push(value as unknown[]),
    () => undefined,
  );
  // This answer carries no records, so the page has to supply them from its own list. Had it
  // dropped the late answer with the stopped watch, the view would get "a" alone and miss "b"
  // until another change.
  answer({ id: watchIds[1], kind: 'same', status: 200 });
  await until(() => seen.length === 2);
  expect(seen[1]).toEqual(['a', 'b']);
  again.stop();
});
