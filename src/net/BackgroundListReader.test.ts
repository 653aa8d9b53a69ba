/*
 * Exercises list reading in a worker from the page's side: one-off reads, watches, fallback to the
 * page and checked signatures. A client's read or watch becomes a message to the worker, whose
 * fetch leads to an answer naming just the changed records, from which the page builds its list;
 * many tests then check by identity that unchanged lists and records stay the same objects. Most
 * run the real worker script in this process against real servers, while others put in a scripted
 * worker or a fixed reply. The toPage array is shared by the whole file, so a test that counts
 * answers first empties it or notes its length. Fake timers move the worker's polls alone: channel
 * and network run in real time, so a test advances the clock and then waits with until.
 */
import { loggedLines } from '../../test/logCapture';
import { realTimers, type Timers } from '../core/services';
import { alwaysShown, VisibilitySwitch } from '../core/visibility';
import { replyServer } from '../../test/replyServer';
import { FakeTimers } from '../../test/FakeTimers';
import { startServers, type RunningServers } from '../../test/servers';
import { BackgroundListReader, KEPT, type WorkerLike } from './BackgroundListReader';
import { ChatServerClient } from './ChatServerClient';
import { MOST_HELD_AT_ONCE } from './ReadPlanner';
import { logStatus } from './http';
import {
  listWorkerMain,
  type ListAnswer,
  type ListWorkerScope,
  type ToListWorker,
} from './listWorker';
import { PlainListReader } from './lists';
import { waitFor } from '@testing-library/react-native';
import { FIRST_CHECKS } from './recordChecks';
import type { HashedVerdicts, Verdicts } from './ListFeed';
import { checkedText, type Verdict } from './recordChecks';
import { recordHash } from '../core/recordSignature';
import { neverSignals, STEADY_FAILURES_MS } from '../core/ReadCadence';
import { ME, signedBySender, THEM } from '../../test/signedRecords';
import { freshName } from '../../test/freshName';
import { until } from '../../test/waiting';

/** The worker's messages to the page, in order. */
const toPage: ListAnswer[] = [];

/**
 * The worker's script run in this process, behind the same kind of channel as a browser's:
 * each message is copied and delivered in a later turn.
 */
function inProcessWorker(
  fetchImpl: ListWorkerScope['fetch'] = (url, init) => fetch(url, init),
  timers: Timers = realTimers,
) {
  const sent: unknown[] = [];
  /** What the worker has been handed so far, as it is handed over. */
  const received: ToListWorker[] = [];
  // The worker and the scope below refer to each other. That works because their functions look
  // the other one up when a message is posted or delivered, after both constants are set.
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    // The copy is taken at once but delivered in a later turn, so a sender that changes its
    // message afterwards does not change what arrives. The message joins received just before the
    // worker handles it, which lets a test wait for the moment the worker knows of something.
    postMessage(message) {
      sent.push(message);
      const copy = structuredClone(message);
      setTimeout(() => {
        received.push(copy);
        scope.onmessage?.({ data: copy });
      }, 0);
    },
    // A message still waiting in its timer then finds no handler and is dropped by the optional
    // call.
    terminate() {
      scope.onmessage = null;
    },
  };
  // Stands for the worker's global scope. The timers passed in serve the worker's own waits, while
  // both directions of the channel use the global setTimeout; with fake timers messages therefore
  // still flow without the clock being advanced.
  const scope: ListWorkerScope = {
    fetch: fetchImpl,
    onmessage: null,
    // The answer joins toPage when the worker posts it, a turn before the page gets its copy. A
    // test that has seen an answer there cannot yet count on the page having handled it.
    postMessage(answer: ListAnswer) {
      toPage.push(answer);
      const copy = structuredClone(answer);
      setTimeout(() => worker.onmessage?.({ data: copy }), 0);
    },
    setInterval: (callback, ms) => timers.setInterval(callback, ms),
    clearInterval: (handle) => timers.clearInterval(handle),
    setTimeout: (callback, ms) => timers.setTimeout(callback, ms),
    clearTimeout: (handle) => timers.clearTimeout(handle),
    logStatus,
  };
  // Runs before the worker is returned, so that the script can set its handler in time:
  // scope.onmessage starts as null, and a message delivered before that would be lost.
  listWorkerMain(scope);
  return { worker, sent, received };
}

/**
 * Takes a function that makes the worker and not the worker itself, so a test can make the start
 * fail by throwing from it. The PlainListReader does the reading on the page when the worker
 * cannot.
 */
function clientOf(chat: string, worker: () => WorkerLike = () => inProcessWorker().worker) {
  const lists = new BackgroundListReader(worker, new PlainListReader((u, i) => fetch(u, i)));
  return { client: new ChatServerClient({ bases: { chat, lounge: chat }, lists }), lists };
}

interface Watcher {
  changed(list: unknown, verdicts: Verdicts): void;
  failed(error: unknown): void;
}

/** A view's watch of a room, every `everyMs`; a feed on the page runs on real timers. */
function watchIn(
  client: ChatServerClient,
  room: string,
  everyMs: number,
  watcher: Watcher,
  remembered?: HashedVerdicts,
) {
  // Always shown and with no word of the network returning, this clock never pauses or hurries a
  // feed on the page. The worker's polls do not use it: they run on the timers given to
  // inProcessWorker.
  const clock = { timers: realTimers, visibility: alwaysShown, online: neverSignals };
  return client.watchMessages(
    'room',
    room,
    { everyMs, repeats: true, clock, remembered },
    (list, verdicts) => watcher.changed(list, verdicts),
    (error) => watcher.failed(error),
  );
}

/**
 * Set in beforeAll, so it may be read inside tests and helpers they call, but not while a describe
 * body is being run to collect its tests.
 */
let servers: RunningServers;
beforeAll(async () => {
  servers = await startServers();
});
// The optional call covers a start that failed: afterAll still runs then, with nothing to stop.
afterAll(() => servers?.stop());

describe('lists read in the background', () => {
  test('an unchanged room is the very list held; a new message adds one record', async () => {
    const { client } = clientOf(servers.chatUrl);
    // The poster has no background reader, so nothing it does touches the lists held by the client
    // under test.
    const poster = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: '' } });
    const room = freshName('room');
    await poster.postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    await poster.postMessage('room', room, '"0xb"', 'two', 'timeStamp');

    const first = (await client.fetchMessages('room', room)) as Record<string, unknown>[];
    expect(first.map((r) => [r.sender, r.content])).toEqual([
      ['"0xa"', 'one'],
      ['"0xb"', 'two'],
    ]);
    // Fields come through the channel in the order the server wrote them.
    expect(Object.keys(first[0])).toEqual(['sender', 'recipient', 'content', 'timeStamp']);
    const second = await client.fetchMessages('room', room);
    // Identity and not equality: an unchanged read gives back the array itself, so a caller can
    // tell by comparing references that there is nothing to draw.
    expect(second).toBe(first);

    await poster.postMessage('room', room, '"0xa"', 'three', 'timeStamp');
    const third = (await client.fetchMessages('room', room)) as Record<string, unknown>[];
    expect(third).not.toBe(first);
    expect(third.map((r) => r.content)).toEqual(['one', 'two', 'three']);
    // The array is new but the old records are the same objects, since the answer brings the third
    // one and the page fills in the rest from the list it held.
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
    // Each room is asked for twice while the other reads are open, so answers have to be matched
    // to their own read and must not be mixed between rooms.
    const reads = await Promise.all([a, b, a, b].map((room) => client.fetchMessages('room', room)));
    expect(reads.map((list) => (list as { content: string }[]).map((r) => r.content))).toEqual([
      ['in a'],
      ['in b'],
      ['in a'],
      ['in b'],
    ]);
  });

  test('records arrive with their plain fields; nested values as empty ones of their kind', async () => {
    // JSON.parse can read nesting this deep, but code that walks or copies it by recursion may run
    // out of stack. The nested value has to be cut to an empty one before it is sent to the page.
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
      // Object.prototype is recognised by its shape, because another realm has its own. Had the
      // reply's "__proto__" value become the prototype, it would have no hasOwnProperty of its own
      // and this would fail.
      expect(Object.getOwnPropertyNames(prototype)).toContain('hasOwnProperty');
      expect(Object.getPrototypeOf(prototype)).toBeNull();
      // The "__proto__" key must arrive as an entry of the record's own. JSON.parse makes it one,
      // whereas copying fields by plain assignment would set the prototype instead and lose the
      // entry.
      expect(Object.entries(record as object)).toEqual([
        ['content', 'kept'],
        ['sender', {}],
        ['timeStamp', []],
        ['n', 4],
        ['__proto__', {}],
        ['deep', []],
      ]);
      // Numbers, strings and null in the list pass as they are. An array in a record's place is
      // treated like a nested value: [1,[2]] arrives as [].
      expect(others).toEqual([7, 'text', null, []]);
    } finally {
      await peer.close();
    }
  });

  test.each([
    ['a 404 with a JSON list is an answer', 404, '[{"content":"c"}]', [{ content: 'c' }]],
    [
      'a reply that is JSON but no list comes back reduced',
      200,
      '{"a":{"b":1},"c":2}',
      { a: {}, c: 2 },
    ],
  ])('%s', async (_case, status, body, expected) => {
    // The status does not decide whether a read succeeds; a body that parses as JSON does. The 404
    // therefore resolves with its list, and the object reply with its nested value emptied and its
    // plain one kept.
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
    // The body is what fails here. The status is carried in the error's message, since without
    // JSON there is no value to hand back.
    const peer = await replyServer(502, '<html><body>Bad gateway</body></html>', 'text/html');
    try {
      await expect(clientOf(peer.url).client.fetchMessages('room', 'x')).rejects.toThrow(
        'reply is not JSON (status 502)',
      );
    } finally {
      await peer.close();
    }
    // No reply comes at all in this case, so there is no status to name. The error is told by its
    // kind, because the message text differs between fetch implementations.
    await expect(
      clientOf('http://127.0.0.1:9').client.fetchMessages('room', 'x'),
    ).rejects.toMatchObject({ kind: 'network' });
  });
});

describe('a worker that cannot help', () => {
  test('one that cannot start leaves the reads to the page', async () => {
    // The error thrown by the factory must not reach the caller: the read is made on the page
    // instead, and a room nobody has posted to is an empty list.
    const { client, lists } = clientOf(servers.chatUrl, () => {
      throw new Error('no workers here');
    });
    await expect(client.fetchMessages('room', freshName('x'))).resolves.toEqual([]);
    expect(lists.inBackground).toBe(false);
  });

  test('one that fails: the reads it had not answered, and later ones, are made on the page', async () => {
    // Filled in below, once the worker object exists. The worker's postMessage calls it through an
    // arrow function in a later turn, so it finds the later value and not this empty one.
    let fail: () => void = () => undefined;
    const silent: WorkerLike = {
      onmessage: null,
      onerror: null,
      // Failing a turn after the message was taken leaves a read that is posted and waiting when
      // the worker breaks. That read must be made again on the page, not left open.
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
    // After the failure a new read goes to the page directly. Were it still posted to the silent
    // worker, it could not resolve.
    await expect(client.fetchMessages('room', freshName('c'))).resolves.toEqual([]);
  });

  test('an answer the page cannot follow fails that read, and the worker starts that list afresh', async () => {
    const posted: unknown[] = [];
    const odd: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        posted.push(message);
        // Messages without an id, such as the request to forget, expect no answer and get none.
        if ('id' in message) {
          // This says the list is unchanged, though the page has never had one for this URL. There
          // is nothing to resolve the read with, so it has to fail.
          const answer: ListAnswer = { id: message.id, kind: 'same', status: 200 };
          setTimeout(() => odd.onmessage?.({ data: answer }), 0);
        }
      },
      terminate: () => undefined,
    };
    const { client } = clientOf(servers.chatUrl, () => odd);
    await expect(client.fetchMessages('room', 'r')).rejects.toThrow(/read it again/);
    // The first message was the read. The second makes the worker drop what it holds under that
    // URL, so that its next answer does not build on a list the page lacks.
    expect(posted[1]).toEqual({ forget: `${servers.chatUrl}/rooms/r/messages` });
  });
});

describe('the lists held on the page', () => {
  /** A worker that answers each read with a first list of one record, or "same" once told to. */
  function scriptedWorker() {
    const forgotten: string[] = [];
    // An object and not a plain variable, so that the tests can switch the answers after the
    // worker is made. The switch is read when a message is posted, not when the answer is
    // delivered.
    const script = { same: false };
    const worker: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        if ('forget' in message) forgotten.push(message.forget);
        if (!('id' in message)) return;
        // The one record is the URL itself, which makes the lists of different rooms tell apart.
        // With relative false the answer stands alone: its length is 1 and its changes, pairs of
        // position and record, fill the whole list.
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
        setTimeout(() => worker.onmessage?.({ data: answer }), 0);
      },
      terminate: () => undefined,
    };
    const reader = new BackgroundListReader(() => worker, new PlainListReader(fetch));
    const read = (url: string) => reader.read(url, 'server', {}).then((r) => r.value);
    return { read, script, forgotten };
  }
  // One URL more than the page holds lists for: the first KEPT of them fill it, and the last
  // pushes one out.
  const urls = Array.from({ length: KEPT + 1 }, (_, i) => `http://127.0.0.1:9/rooms/${i}/messages`);

  // With no repeated read, list 0 is the oldest when the last URL is read, so it goes and list 1
  // stays. Reading 0 again first makes it recent, so list 1 is now the oldest and goes in its
  // place.
  test.each([
    ['read one after another', [] as number[], { gone: 0, kept: 1 }],
    ['the first read again before the last', [0], { gone: 1, kept: 0 }],
  ])('are the last read, least recently read let go first: %s', async (_c, again, expected) => {
    const { read, script, forgotten } = scriptedWorker();
    const first = new Map<string, unknown>();
    for (const url of urls.slice(0, KEPT)) first.set(url, await read(url));
    // The repeated read must count as a use without bringing a new array; otherwise the arrays
    // noted in first would no longer be the ones held.
    script.same = true;
    for (const i of again) await read(urls[i]);
    script.same = false;
    first.set(urls[KEPT], await read(urls[KEPT]));

    script.same = true;
    // An unchanged list the page no longer holds is read afresh; one it holds is that list.
    await expect(read(urls[expected.gone])).rejects.toThrow(/read it again/);
    // One request to forget in all, for the list whose read just failed. Letting go of a list when
    // another takes its place posts nothing by itself.
    expect(forgotten).toEqual([urls[expected.gone]]);
    // A "same" answer carries no records, so this can resolve to the noted array just because the
    // page still holds it.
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
    // This worker never answers by itself; it notes the watches' ids, and the test plays the
    // worker through answer below.
    postMessage(message) {
      if ('watch' in message) watchIds.push(message.watch);
    },
    terminate: () => undefined,
  };
  // Hands the message to the page in the same turn, without a channel's delay, so the test decides
  // the exact order of answers and stops.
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
  // Relies on reader.watch having posted its message before it returned.
  const id = watchIds[0];
  answer({ id, kind: 'list', status: 200, relative: false, length: 1, changes: [[0, 'a']] });
  await until(() => seen.length === 1);
  // From here on the first watch's callback must not be told of anything, yet its answers still
  // matter to the list held for the URL.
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
  // A watch has an id of its own, so the new one is answered under the second id. The answer names
  // no records: what the page shows now depends wholly on the list it kept.
  answer({ id: watchIds[1], kind: 'same', status: 200 });
  await until(() => seen.length === 2);
  // Had the late answer been dropped along with its watch, the page would still hold ['a'] and
  // would show that as the current list, while the worker believed it had both.
  expect(seen[1]).toEqual(['a', 'b']);
  again.stop();
});

// Servers that answer every read at once, as before they could hold one: the watch reads
// every 400 ms.
describe('watched lists, on servers that do not hold reads', () => {
  let plain: RunningServers;
  beforeAll(async () => {
    plain = await startServers({ env: { HOLD_READS: '0' } });
  });
  afterAll(() => plain?.stop());

  // The watch is started by a returned function, so that a test can post records and empty toPage
  // before the first read. One entry joins seen for each list handed over.
  function watching(room: string) {
    const timers = new FakeTimers();
    const { worker } = inProcessWorker(undefined, timers);
    const { client } = clientOf(plain.chatUrl, () => worker);
    const seen: unknown[][] = [];
    const failures: unknown[] = [];
    const start = () =>
      watchIn(client, room, 400, {
        changed: (list) => seen.push(list as unknown[]),
        failed: (error) => failures.push(error),
      });
    return { timers, start, seen, failures };
  }
  const poster = () => new ChatServerClient({ bases: { chat: plain.chatUrl, lounge: '' } });
  // Counts over the whole log so far, so the tests compare it with an earlier count. On these
  // servers the unchanged polls below are logged as 200 too.
  const statuses = () => loggedLines().filter((l) => l.line === 'Status--  200').length;

  test('the list at once; then each poll is logged, and only a change reaches the page', async () => {
    const room = freshName('watched');
    await poster().postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    const { timers, start, seen, failures } = watching(room);
    toPage.length = 0;
    const watch = start();
    await until(() => seen.length === 1);
    expect((seen[0] as { content: string }[]).map((r) => r.content)).toEqual(['one']);

    // The clock jumps at once but the request is a real one. Waiting for its line in the log
    // before the next jump makes sure that three jumps are three finished polls.
    for (let i = 0; i < 3; i++) {
      const before = statuses();
      timers.advance(400);
      await until(() => statuses() === before + 1);
    }
    expect(seen).toHaveLength(1);
    // Stronger than the check above: for an unchanged poll the worker posts no answer at all, so
    // the page is not even woken.
    expect(toPage).toHaveLength(1);

    await poster().postMessage('room', room, '"0xb"', 'two', 'timeStamp');
    timers.advance(400);
    await until(() => seen.length === 2);
    expect(seen[1].map((r) => (r as { content: string }).content)).toEqual(['one', 'two']);
    expect(seen[1][0]).toBe(seen[0][0]);

    // A read at once, as after the user's own post.
    await poster().postMessage('room', room, '"0xa"', 'three', 'timeStamp');
    // The fake clock is not advanced here, so the third list can come from this request alone and
    // not from a poll that fell due.
    watch!.readNow();
    await until(() => seen.length === 3);

    watch!.stop();
    // The stop has to cross the channel before the worker clears its timer. Advancing the clock
    // earlier would set off a poll that was rightly still planned.
    await until(() => timers.pending === 0);
    const after = statuses();
    // Time enough for ten polls at 400 ms. The real wait that follows gives a stray request the
    // chance to finish and be logged before the counts are compared.
    timers.advance(4000);
    await new Promise((r) => setTimeout(r, 50));
    expect(statuses()).toBe(after);
    expect(failures).toEqual([]);
  });

  test('a second watch of a list the worker holds is told it at once', async () => {
    const room = freshName('again');
    await poster().postMessage('room', room, '', 'kept', 'timeStamp');
    const timers = new FakeTimers();
    const { worker } = inProcessWorker(undefined, timers);
    // Both watches go through one client and one worker, so the list read for the first is still
    // held on both sides when the second begins.
    const { client } = clientOf(plain.chatUrl, () => worker);
    const lists: unknown[] = [];
    const watcher = { changed: (list: unknown) => lists.push(list), failed: () => undefined };
    const first = watchIn(client, room, 400, watcher);
    await until(() => lists.length === 1);
    first!.stop();
    // The view opened again: its new conversation holds nothing yet.
    watchIn(client, room, 400, watcher);
    // The clock stands still, so the second watch gets its list without a poll falling due. It is
    // the very array the first was given.
    await until(() => lists.length === 2);
    expect(lists[1]).toBe(lists[0]);
  });

  test('two watches of one room are each told of a change', async () => {
    const room = freshName('twice');
    await poster().postMessage('room', room, '', 'one', 'timeStamp');
    const timers = new FakeTimers();
    const { worker } = inProcessWorker(undefined, timers);
    const { client } = clientOf(plain.chatUrl, () => worker);
    // Notes which watch was told and how long its list was, enough to see that neither is missed
    // nor told twice.
    const seen: [string, number][] = [];
    for (const name of ['a', 'b']) {
      watchIn(client, room, 400, {
        changed: (list) => seen.push([name, (list as unknown[]).length]),
        failed: () => undefined,
      });
    }
    await until(() => seen.length === 2);
    await poster().postMessage('room', room, '', 'two', 'timeStamp');
    timers.advance(400);
    await until(() => seen.length === 4);
    // Sorted, because the order in which two watches of one room are told is not promised. The
    // first two entries, from the first read, are left out.
    expect(seen.slice(2).sort()).toEqual([
      ['a', 2],
      ['b', 2],
    ]);
    // One more poll with nothing new: both watches already have the two records, so the count must
    // stay at four.
    timers.advance(400);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(4);
  });

  test('a failed read is told; the watch goes on at its pace', async () => {
    let up = false;
    let calls = 0;
    const timers = new FakeTimers();
    // The switch is looked at on each call, so one and the same watch can fail first and succeed
    // later. The count is of requests begun, whether they succeed or not.
    const { worker } = inProcessWorker((url, init) => {
      calls++;
      return up ? fetch(url, init) : Promise.reject(new TypeError('Failed to fetch'));
    }, timers);
    const { client } = clientOf(plain.chatUrl, () => worker);
    const seen: unknown[] = [];
    const failures: unknown[] = [];
    watchIn(client, freshName('down'), 400, {
      changed: (list) => seen.push(list),
      failed: (error) => failures.push(error),
    });
    await until(() => failures.length === 1);
    // The error arises in the worker and crosses the channel as data, and its kind and message
    // have to survive that.
    expect(failures[0]).toMatchObject({ kind: 'network', message: 'Failed to fetch' });
    up = true;
    // Splits the 400 ms into 399 and 1 to pin the moment: no second request one millisecond early,
    // and one as soon as the time is full. A single failure neither hurries nor delays the next
    // read.
    timers.advance(399);
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toBe(1);
    timers.advance(1);
    await until(() => seen.length === 1);
    expect(seen[0]).toEqual([]);
  });

  test('reads that fail wait longer each time; the network back, or a success, ends it', async () => {
    let up = false;
    let calls = 0;
    const timers = new FakeTimers();
    const { worker } = inProcessWorker((url, init) => {
      calls++;
      return up ? fetch(url, init) : Promise.reject(new TypeError('Failed to fetch'));
    }, timers);
    // A hand-made source of "the network is back". Subscribing returns the function that removes
    // the listener, and calling the listeners below plays the signal.
    const listeners = new Set<() => void>();
    const online = { subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) };
    // Built here and not by clientOf, because that passes no source of network signals to the
    // reader.
    const lists = new BackgroundListReader(
      () => worker,
      new PlainListReader((u, i) => fetch(u, i)),
      new VisibilitySwitch(),
      online,
    );
    const client = new ChatServerClient({ bases: { chat: plain.chatUrl, lounge: '' }, lists });
    const seen: unknown[] = [];
    const failures: unknown[] = [];
    const watch = watchIn(client, freshName('backoff'), 400, {
      changed: (list) => seen.push(list),
      failed: (error) => failures.push(error),
    })!;
    // For the first 10 s of failures, reads go on at the usual pace: 26 reads, 0 to 10,000 ms.
    const steady = STEADY_FAILURES_MS / 400;
    // The first read happens at 0 ms without any advance, hence one read more than there are
    // steps: 10,000 / 400 is 25 steps, so 26 reads.
    for (let read = 1; read <= steady + 1; read++) {
      if (read > 1) timers.advance(400);
      await until(() => failures.length === read);
      expect(calls).toBe(read);
    }
    // Then each wait is twice the one before: failures at 10,800, 12,400 and 15,600.
    for (const [advance, expected] of [
      [799, steady + 1],
      [1, steady + 2],
      [1599, steady + 2],
      [1, steady + 3],
      [3200, steady + 4],
    ]) {
      // The steps stop just short of a wait's end and then complete it: 799 ms brings nothing and
      // 1 more makes 800, the 27th read; 1599 and 1 make 1600, the 28th; 3200 at once is the 29th.
      timers.advance(advance);
      await until(() => failures.length === expected);
      expect(calls).toBe(expected);
    }
    // Waiting 6400 ms now; the network is back and the page says so: a read at once.
    up = true;
    // The clock is not moved, so the 30th read can come from the signal alone and not from the end
    // of the 6400 ms wait.
    listeners.forEach((listener) => listener());
    await until(() => seen.length === 1);
    expect(calls).toBe(steady + 5);
    // Working again: the next read comes at the regular pace.
    timers.advance(400);
    // One success has reset the waiting: 400 ms are enough for the 31st read, where a wait still
    // doubling would have needed far more.
    await until(() => calls === steady + 6);
    watch.stop();
  });

  test.each([
    ['in the worker', false],
    ['on the page, once the worker is let go', true],
  ])(
    'asked to, a watch hands over its next read even when nothing changed (%s)',
    async (_c, onPage) => {
      const room = freshName('report');
      await poster().postMessage('room', room, '', 'steady', 'timeStamp');
      const timers = new FakeTimers();
      const { worker, received } = inProcessWorker(undefined, timers);
      const { client } = clientOf(plain.chatUrl, () => worker);
      // Breaks the worker before the watch begins, so the whole watch runs on the page and the
      // fake timers have no part in it.
      if (onPage) worker.onerror?.(new Error('the worker broke'));
      const seen: unknown[] = [];
      const watch = watchIn(client, room, 400, {
        changed: (list) => seen.push(list),
        failed: () => undefined,
      })!;
      await until(() => seen.length === 1);
      const before = () => loggedLines().filter((l) => l.line === 'Status--  200').length;
      const polled = before();
      // Shows first that an unchanged poll is silent in the worker. On the page the polls run in
      // real time, which the test does not steer, so this step is left out there.
      if (!onPage) {
        timers.advance(400);
        await until(() => before() === polled + 1);
        expect(seen).toHaveLength(1);
      }
      // Holds for the next finished read. In the worker the clock then brings that read on; on the
      // page it is asked for directly, as the fake timers do not reach it.
      watch.reportNext();
      if (!onPage) {
        // The poll starts once the worker holds the request: a loopback reply can be quicker
        // than the channel here.
        await until(() => received.some((message) => 'report' in message));
        timers.advance(400);
      } else watch.readNow();
      await until(() => seen.length === 2);
      // Handed over again but not rebuilt: the list is the same array as before.
      expect(seen[1]).toBe(seen[0]);
      watch.stop();
    },
  );

  test('a worker that fails hands its watches to polls on the page', async () => {
    const silent: WorkerLike = {
      onmessage: null,
      onerror: null,
      // Takes messages and never answers, so whatever is seen later must have been read on the
      // page.
      postMessage: () => undefined,
      terminate: () => undefined,
    };
    const { client, lists } = clientOf(plain.chatUrl, () => silent);
    const room = freshName('handed');
    const seen: unknown[][] = [];
    // A short interval, because the polls on the page run on real timers and the test has to wait
    // for them.
    const watch = watchIn(client, room, 20, {
      changed: (list) => seen.push(list as unknown[]),
      failed: () => undefined,
    });
    // The watch was already given to the worker when it breaks. It must go on without the view
    // starting it again, and the view's own handle must still stop it.
    silent.onerror?.(new Error('the worker broke'));
    expect(lists.inBackground).toBe(false);
    // The room is still empty, so the first list is an empty one. Posting after it has come makes
    // the second list proof that the polling continues.
    await until(() => seen.length === 1);
    await poster().postMessage('room', room, '', 'on the page', 'timeStamp');
    await until(() => seen.length === 2);
    expect(seen[1].map((r) => (r as { content: string }).content)).toEqual(['on the page']);
    watch!.stop();
  });
});

describe('watched lists, on servers that hold reads', () => {
  // Unlike the helper of the same name above, this starts the watch at once, notes the URLs the
  // worker fetches and gives the reader a visibility the test can switch.
  function watching(room: string, visibility = new VisibilitySwitch()) {
    const timers = new FakeTimers();
    const urls: string[] = [];
    const { worker } = inProcessWorker((url, init) => {
      urls.push(url);
      return fetch(url, init);
    }, timers);
    const lists = new BackgroundListReader(
      () => worker,
      new PlainListReader((u, i) => fetch(u, i)),
      visibility,
    );
    const client = new ChatServerClient({
      bases: { chat: servers.chatUrl, lounge: servers.chatUrl },
      lists,
    });
    const seen: unknown[][] = [];
    const watch = watchIn(client, room, 400, {
      changed: (list) => seen.push(list as unknown[]),
      failed: () => undefined,
    })!;
    return { timers, urls, seen, watch, visibility };
  }
  const poster = () => new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: '' } });

  test('once the page has the list, the next read waits for a post, which brings its record alone', async () => {
    const room = freshName('held');
    await poster().postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    const { timers, urls, seen, watch } = watching(room);
    await until(() => seen.length === 1);
    // The first read was a plain one, and the next falls due after the usual interval. From then
    // on the worker leaves its read open at the server.
    timers.advance(400);
    await until(() => urls.length === 2);
    // The number in after matches the count of records already held: 1 here, and 2 once the second
    // has come.
    expect(urls[1]).toMatch(/\?wait=25&after=1$/);
    // Nothing changes: the read stays open, however long the clock runs here.
    for (let i = 0; i < 10; i++) timers.advance(400);
    await new Promise((r) => setTimeout(r, 50));
    expect(urls).toHaveLength(2);

    // Leaves out the answer with the first list, so the check below sees just what the post
    // brought.
    toPage.length = 0;
    await poster().postMessage('room', room, '"0xb"', 'two', 'timeStamp');
    await until(() => seen.length === 2);
    expect(seen[1].map((r) => (r as { content: string }).content)).toEqual(['one', 'two']);
    expect(seen[1][0]).toBe(seen[0][0]);
    // A relative answer builds on the list held: length 2 with a change at position 1 means that
    // position 0 is kept, which is why the first record above is the same object.
    expect(toPage).toEqual([
      expect.objectContaining({
        kind: 'list',
        relative: true,
        length: 2,
        changes: [[1, expect.anything()]],
      }),
    ]);
    // Read again at once, held again.
    await until(() => urls.length === 3);
    expect(urls[2]).toMatch(/\?wait=25&after=2$/);
    watch.stop();
  });

  test('two watches of one room held at once each get the new record once', async () => {
    const room = freshName('held twice');
    await poster().postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    const timers = new FakeTimers();
    const urls: string[] = [];
    const { worker } = inProcessWorker((url, init) => {
      urls.push(url);
      return fetch(url, init);
    }, timers);
    const { client } = clientOf(servers.chatUrl, () => worker);
    const seen: Record<string, string[][]> = { a: [], b: [] };
    // Both watches share one client and one worker, and so the one list held for the room, but
    // have a held read each.
    const watches = ['a', 'b'].map((name) =>
      watchIn(client, room, 400, {
        changed: (list) => seen[name].push((list as { content: string }[]).map((r) => r.content)),
        failed: () => undefined,
      }),
    );
    await until(() => seen.a.length === 1 && seen.b.length === 1);
    timers.advance(400);
    // Waits until both reads are held. A post made earlier could reach one watch by an ordinary
    // read, and the case of two held answers would not arise.
    await until(() => urls.filter((url) => /wait=/.test(url)).length === 2);
    await poster().postMessage('room', room, '"0xb"', 'two', 'timeStamp');
    await until(() => seen.a.length === 2 && seen.b.length === 2);
    // The same record arrives in two answers. Added blindly for both, it would appear twice in the
    // shared list, as 'one', 'two', 'two'.
    expect([seen.a[1], seen.b[1]]).toEqual([
      ['one', 'two'],
      ['one', 'two'],
    ]);
    for (const watch of watches) watch.stop();
  });

  test('a watch stopped lets go of its held read, so later rooms are held too', async () => {
    const timers = new FakeTimers();
    // The signal is kept beside the URL because letting go of a held read shows up as its abort
    // and not as another request.
    const reads: { url: string; signal: AbortSignal | null | undefined }[] = [];
    const { worker } = inProcessWorker((url, init) => {
      reads.push({ url, signal: init.signal });
      return fetch(url, init);
    }, timers);
    const lists = new BackgroundListReader(
      () => worker,
      new PlainListReader((u, i) => fetch(u, i)),
      new VisibilitySwitch(),
    );
    const client = new ChatServerClient({
      bases: { chat: servers.chatUrl, lounge: servers.chatUrl },
      lists,
    });
    // Picks out a room's held reads by the wait parameter, which its first plain read lacks. The
    // slashes make the name match as a whole path segment.
    const heldOf = (room: string) =>
      reads.filter(
        (read) => read.url.includes(`/${encodeURIComponent(room)}/`) && /wait=/.test(read.url),
      );
    // More rooms, one after the other, than a server is sent held reads at once.
    for (let i = 0; i <= MOST_HELD_AT_ONCE; i++) {
      const room = freshName(`visited ${i}`);
      await poster().postMessage('room', room, '"0xa"', 'one', 'timeStamp');
      const seen: unknown[] = [];
      const watch = watchIn(client, room, 400, {
        changed: (list) => seen.push(list),
        failed: () => undefined,
      })!;
      await until(() => seen.length === 1);
      timers.advance(400);
      // Two requests for the room: the plain first read and the one that follows when the clock is
      // advanced.
      await until(
        () => reads.filter((read) => read.url.includes(encodeURIComponent(room))).length === 2,
      );
      expect(heldOf(room)).toHaveLength(1);
      watch.stop();
      // The stop travels over the channel, so the abort comes a little later. Waiting for it frees
      // the place before the next room asks for one.
      await until(() => heldOf(room)[0].signal?.aborted === true);
    }
  });

  test('while the page is hidden no watch reads; shown again, it reads at once', async () => {
    const room = freshName('hidden');
    await poster().postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    const { timers, urls, seen, watch, visibility } = watching(room);
    await until(() => seen.length === 1);
    // True means hidden. The short real wait after it lets the news reach the worker before the
    // clock moves; otherwise a poll could begin that was due by the old state.
    visibility.set(true);
    await new Promise((r) => setTimeout(r, 20));
    for (let i = 0; i < 10; i++) timers.advance(400);
    await new Promise((r) => setTimeout(r, 50));
    // Ten intervals have passed and the first read is still the sole one: no poll was made and no
    // read was held open while hidden.
    expect(urls).toHaveLength(1);
    await poster().postMessage('room', room, '"0xb"', 'two', 'timeStamp');
    visibility.set(false);
    await until(() => seen.length === 2);
    // The clock was not advanced after the page was shown, so the second request came from the
    // change itself. It brought the record posted meanwhile.
    expect(urls).toHaveLength(2);
    watch.stop();
  });
});

describe('signatures checked in the background', () => {
  test('the first answer carries the newest verdicts; the others come once asked, with the very list', async () => {
    const { client } = clientOf(servers.chatUrl);
    const room = freshName('signed');
    // Three records more than the first answer checks, so some signed ones are left without a
    // verdict at first.
    const count = FIRST_CHECKS + 3;
    for (let i = 0; i < count; i++) {
      const { recipient, time } = client.newRecord(THEM, `m${i}`, 'timeStamp');
      const record = signedBySender(
        { sender: THEM, recipient, content: `m${i}`, timeStamp: time },
        room,
      );
      await client.postRecord('room', room, JSON.stringify(record));
    }
    // Anyone may post the user's address unsigned: nothing to check.
    await client.postMessage('room', room, ME, 'forged', 'timeStamp');
    // The posting above went through the same shared array's client, so the search below starts
    // from this point.
    const answersBefore = toPage.length;
    const handed: { list: object[]; verdicts: Verdicts; known: unknown[] }[] = [];
    const watch = watchIn(client, room, 400, {
      changed: (list, verdicts) => {
        const records = list as object[];
        // The verdicts are noted at the moment of handing over, because the same record can have
        // another verdict later on.
        handed.push({ list: records, verdicts, known: records.map((r) => verdicts.of(r)) });
      },
      failed: () => undefined,
    });
    try {
      await until(() => handed.length > 0);
      const { list } = handed[0];
      const first = toPage.slice(answersBefore).find((answer) => answer.kind === 'list');
      // The kind is tested first to narrow the type. If no list answer was found the expression is
      // false or undefined, which differs from the number expected.
      expect(first?.kind === 'list' && first.verdicts?.length).toBe(FIRST_CHECKS);
      // Looks up the latest hand-over at each call, so the retries in waitFor see new verdicts as
      // they arrive. The records asked about stay those of the first list.
      const verdicts = () => list.map((record) => handed.at(-1)!.verdicts.of(record));
      // In list order, oldest first: three signed records put off as 'later', then the
      // FIRST_CHECKS newest signed ones. The unsigned record comes last and takes up none of those
      // checks.
      expect(handed[0].known).toEqual([
        ...Array(count - FIRST_CHECKS).fill('later'),
        ...Array(FIRST_CHECKS).fill('signed'),
        'unverified',
      ]);
      // Nothing else is checked until asked for.
      await new Promise((r) => setTimeout(r, 50));
      expect(handed).toHaveLength(1);
      // Asks by position in the list and names all of them, including those that have a verdict
      // already.
      watch.check!(list.map((_, at) => at));
      // The later verdicts come with the very list handed over.
      await waitFor(() =>
        expect(verdicts()).toEqual([...Array(count).fill('signed'), 'unverified']),
      );
      expect(handed.length).toBeGreaterThan(1);
      // New verdicts alone do not make a new list: each hand-over carries the same array, with
      // fresh verdicts beside it.
      for (const change of handed) expect(change.list).toBe(list);
    } finally {
      watch.stop();
    }
  });

  test('records remembered from an opening before are not checked again; those found are remembered', async () => {
    // The first read waits until the worker has what the page remembers (it is read from the
    // store, which the first answer mostly does not beat).
    const { worker, received } = inProcessWorker(async (url, init) => {
      // Without this wait the first read could be answered before the remembered verdicts had
      // crossed the channel, and the older record would be checked and found signed.
      await until(() => received.some((message) => 'remember' in message));
      return fetch(url, init);
    });
    const { client } = clientOf(servers.chatUrl, () => worker);
    const room = freshName('remembered');
    for (const content of ['seen before', 'new']) {
      const { recipient, time } = client.newRecord(THEM, content, 'timeStamp');
      const record = signedBySender({ sender: THEM, recipient, content, timeStamp: time }, room);
      await client.postRecord('room', room, JSON.stringify(record));
    }
    // Read on this thread: the worker has seen nothing of the room yet.
    const plain = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: '' } });
    // The records come in the order they were posted, so the first is the one to be remembered.
    const [before, fresh] = (await plain.fetchMessages('room', room)) as Record<string, unknown>[];
    // The hash is taken over the checked text, which is made from the room's name as well as the
    // record. It has to match the worker's own, or the remembered verdict would not be found.
    const hashOf = (record: Record<string, unknown>) =>
      recordHash(checkedText({ resource: 'rooms', name: room }, record));
    // Remembered as not signed, though it is: the worker takes the verdict as remembered.
    const found: [string, Verdict][] = [];
    // Stands for the page's store: known gives the verdicts from before, keyed by hash, and
    // rememberHash collects what the worker newly finds.
    const remembered: HashedVerdicts = {
      known: async () => new Map([[hashOf(before), 'unverified']]),
      rememberHash: (hash, verdict) => found.push([hash, verdict]),
    };
    const handed: unknown[][] = [];
    const watch = watchIn(
      client,
      room,
      400,
      {
        changed: (list, verdicts) => handed.push((list as object[]).map((r) => verdicts.of(r))),
        failed: () => undefined,
      },
      remembered,
    );
    try {
      await until(() => handed.length > 0);
      // The false verdict works as a marker. A real check of the first record would give 'signed',
      // so 'unverified' can only have come from the remembered map, while the second record was
      // truly checked.
      expect(handed[0]).toEqual(['unverified', 'signed']);
      expect(found).toContainEqual([hashOf(fresh), 'signed']);
    } finally {
      watch.stop();
    }
  });
});
