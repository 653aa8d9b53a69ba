// The background reader: lists watched on servers that answer every read at once.
import { loggedLines } from '../../test/logCapture';
import { VisibilitySwitch } from '../core/visibility';
import { FakeTimers } from '../../test/FakeTimers';
import { startServers, type RunningServers } from '../../test/servers';
import { toPage, inProcessWorker, clientOf, watchIn } from '../../test/backgroundLists';
import { BackgroundListReader, type WorkerLike } from './BackgroundListReader';
import { ChatServerClient } from './ChatServerClient';
import { PlainListReader } from './lists';
import { STEADY_FAILURES_MS } from '../core/ReadCadence';
import { freshName } from '../../test/freshName';
import { until } from '../../test/waiting';

// Servers that answer every read at once, as before they could hold one: the watch reads
// every 400 ms.
describe('watched lists, on servers that do not hold reads', () => {
  let plain: RunningServers;
  beforeAll(async () => {
    plain = await startServers({ env: { HOLD_READS: '0' } });
  });
  // afterAll runs even when beforeAll has failed, and plain is then still undefined.
  afterAll(() => plain?.stop());

  function watching(room: string) {
    const timers = new FakeTimers();
    const { worker } = inProcessWorker(undefined, timers);
    const { client } = clientOf(plain.chatUrl, () => worker);
    const seen: unknown[][] = [];
    const failures: unknown[] = [];
    // Starting is left to the test, which can first post and empty toPage, so that what it counts
    // begins with the watch itself.
    const start = () =>
      watchIn(client, room, 400, {
        changed: (list) => seen.push(list as unknown[]),
        failed: (error) => failures.push(error),
      });
    return { timers, start, seen, failures };
  }
  const poster = () => new ChatServerClient({ bases: { chat: plain.chatUrl, lounge: '' } });
  // Callers compare two counts and do not rely on the total, because the log may hold earlier
  // lines.
  const statuses = () => loggedLines().filter((l) => l.line === 'Status--  200').length;

  test('the list at once; then each poll is logged, and only a change reaches the page', async () => {
    const room = freshName('watched');
    await poster().postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    const { timers, start, seen, failures } = watching(room);
    toPage.length = 0;
    const watch = start();
    await until(() => seen.length === 1);
    expect((seen[0] as { content: string }[]).map((r) => r.content)).toEqual(['one']);

    // Each round waits for its own status line before the clock moves again, so three steps are
    // three finished polls and none can overlap the next.
    for (let i = 0; i < 3; i++) {
      const before = statuses();
      timers.advance(400);
      await until(() => statuses() === before + 1);
    }
    expect(seen).toHaveLength(1);
    // Three polls were answered with status 200, yet the page has had one message: the first list.
    // The comparison is made before anything is sent to the page.
    expect(toPage).toHaveLength(1);

    await poster().postMessage('room', room, '"0xb"', 'two', 'timeStamp');
    timers.advance(400);
    await until(() => seen.length === 2);
    expect(seen[1].map((r) => (r as { content: string }).content)).toEqual(['one', 'two']);
    expect(seen[1][0]).toBe(seen[0][0]);

    // A read at once, as after the user's own post.
    await poster().postMessage('room', room, '"0xa"', 'three', 'timeStamp');
    // The clock stands still from here until the third list arrives, so that list comes from
    // readNow and not from a poll that was due.
    watch!.readNow();
    await until(() => seen.length === 3);

    watch!.stop();
    // The worker hears of the stop a little later than the call returns. No timer pending means
    // that it has dropped the next poll, and only then is the count taken.
    await until(() => timers.pending === 0);
    const after = statuses();
    // Ten periods of 400 ms: a watch still alive would log at least one more status.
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
    const { client } = clientOf(plain.chatUrl, () => worker);
    const lists: unknown[] = [];
    const watcher = { changed: (list: unknown) => lists.push(list), failed: () => undefined };
    const first = watchIn(client, room, 400, watcher);
    await until(() => lists.length === 1);
    first!.stop();
    // The view opened again: its new conversation holds nothing yet.
    watchIn(client, room, 400, watcher);
    await until(() => lists.length === 2);
    // The same array as before, though the first watch has ended: stopping a watch does not drop
    // the list the page holds. The clock never moves in this test, so no poll period had to pass.
    expect(lists[1]).toBe(lists[0]);
  });

  test('two watches of one room are each told of a change', async () => {
    const room = freshName('twice');
    await poster().postMessage('room', room, '', 'one', 'timeStamp');
    const timers = new FakeTimers();
    const { worker } = inProcessWorker(undefined, timers);
    const { client } = clientOf(plain.chatUrl, () => worker);
    const seen: [string, number][] = [];
    for (const name of ['a', 'b']) {
      watchIn(client, room, 400, {
        changed: (list) => seen.push([name, (list as unknown[]).length]),
        failed: () => undefined,
      });
    }
    // Both watches need their first list of one record before the post. Otherwise a first list
    // could already have two records, and the slice below would cut in the wrong place.
    await until(() => seen.length === 2);
    await poster().postMessage('room', room, '', 'two', 'timeStamp');
    timers.advance(400);
    await until(() => seen.length === 4);
    // The first two entries are the opening lists. The rest are sorted because the order in which
    // the two watches are told is not part of the rule.
    expect(seen.slice(2).sort()).toEqual([
      ['a', 2],
      ['b', 2],
    ]);
    // An unchanged poll after the change must add no fifth entry for either watch.
    timers.advance(400);
    await new Promise((r) => setTimeout(r, 100));
    expect(seen).toHaveLength(4);
  });

  test('a failed read is told; the watch goes on at its pace', async () => {
    let up = false;
    let calls = 0;
    const timers = new FakeTimers();
    const { worker } = inProcessWorker((url, init) => {
      calls++;
      // fetch rejects with a TypeError when it gets no reply, so the worker meets the same kind of
      // error as with a network that is down.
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
    expect(failures[0]).toMatchObject({ kind: 'network', message: 'Failed to fetch' });
    up = true;
    // 399 ms and then 1 ms pin the pace from both sides: no read one millisecond early, and one at
    // 400 ms, even though the read before it failed.
    timers.advance(399);
    await new Promise((r) => setTimeout(r, 20));
    expect(calls).toBe(1);
    timers.advance(1);
    await until(() => seen.length === 1);
    // Nobody posted to this room, so its list is empty. An empty first list is still told, which
    // lets a view tell an empty room from one not read yet.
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
    const listeners = new Set<() => void>();
    const online = { subscribe: (l: () => void) => (listeners.add(l), () => listeners.delete(l)) };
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
    for (let read = 1; read <= steady + 1; read++) {
      // The first read starts with the watch, without any step of the clock. Read 2 comes at 400
      // ms and read 26 at 10,000 ms.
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
      timers.advance(advance);
      await until(() => failures.length === expected);
      // calls grows when a read begins and failures when its end is told, so this also catches a
      // read that began too early and has not failed yet.
      expect(calls).toBe(expected);
    }
    // Waiting 6400 ms now; the network is back and the page says so: a read at once.
    up = true;
    listeners.forEach((listener) => listener());
    await until(() => seen.length === 1);
    // The 30th read, made without moving the clock: the signal cut short a wait of 6400 ms.
    expect(calls).toBe(steady + 5);
    // Working again: the next read comes at the regular pace.
    timers.advance(400);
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
      if (onPage) worker.onerror?.(new Error('the worker broke'));
      const seen: unknown[] = [];
      const watch = watchIn(client, room, 400, {
        changed: (list) => seen.push(list),
        failed: () => undefined,
      })!;
      await until(() => seen.length === 1);
      const before = () => loggedLines().filter((l) => l.line === 'Status--  200').length;
      const polled = before();
      // First an ordinary unchanged poll is shown to stay untold, so the second list further down
      // can be put down to reportNext.
      if (!onPage) {
        timers.advance(400);
        await until(() => before() === polled + 1);
        expect(seen).toHaveLength(1);
      }
      watch.reportNext();
      if (!onPage) {
        // The poll starts once the worker holds the request: a loopback reply can be quicker
        // than the channel here.
        await until(() => received.some((message) => 'report' in message));
        timers.advance(400);
      } else watch.readNow();
      await until(() => seen.length === 2);
      // Asking for a report does not make a new list: an unchanged read hands over the same array
      // again.
      expect(seen[1]).toBe(seen[0]);
      watch.stop();
    },
  );

  test('a worker that fails hands its watches to polls on the page', async () => {
    // This worker takes every message and answers none, so both lists below must come from reads
    // made on the page.
    const silent: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage: () => undefined,
      terminate: () => undefined,
    };
    const { client, lists } = clientOf(plain.chatUrl, () => silent);
    const room = freshName('handed');
    const seen: unknown[][] = [];
    // A short period, because the page's polls run in real time here: no fake timers are passed in
    // this test.
    const watch = watchIn(client, room, 20, {
      changed: (list) => seen.push(list as unknown[]),
      failed: () => undefined,
    });
    silent.onerror?.(new Error('the worker broke'));
    expect(lists.inBackground).toBe(false);
    // The room has no messages yet, so this first list is empty. Polls go on every 20 ms until the
    // post, and if unchanged ones were told as well, the second entry could be another empty list.
    await until(() => seen.length === 1);
    await poster().postMessage('room', room, '', 'on the page', 'timeStamp');
    await until(() => seen.length === 2);
    expect(seen[1].map((r) => (r as { content: string }).content)).toEqual(['on the page']);
    watch!.stop();
  });
});
