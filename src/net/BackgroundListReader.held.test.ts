// The background reader: lists watched on servers that hold reads until they change.
import { VisibilitySwitch } from '../core/visibility';
import { FakeTimers } from '../../test/FakeTimers';
import {
  backgroundListsSuite,
  servers,
  toPage,
  inProcessWorker,
  clientOf,
  watchIn,
} from '../../test/backgroundLists';
import { BackgroundListReader } from './BackgroundListReader';
import { ChatServerClient } from './ChatServerClient';
import { MOST_HELD_AT_ONCE } from './ReadPlanner';
import { PlainListReader } from './lists';
import { freshName } from '../../test/freshName';
import { until } from '../../test/waiting';

backgroundListsSuite();

describe('watched lists, on servers that hold reads', () => {
  // The returned urls hold the worker's reads alone: the plain reader gets a fetch of its own that
  // records nothing, so a count of urls says exactly how often the worker has read.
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
  // Posts go through a client of their own that has no background reader, so the watching client
  // can learn of a new record from the server and in no other way.
  const poster = () => new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: '' } });

  test('once the page has the list, the next read waits for a post, which brings its record alone', async () => {
    const room = freshName('held');
    await poster().postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    const { timers, urls, seen, watch } = watching(room);
    await until(() => seen.length === 1);
    timers.advance(400);
    await until(() => urls.length === 2);
    expect(urls[1]).toMatch(/\?wait=25&after=1$/);
    // Nothing changes: the read stays open, however long the clock runs here.
    for (let i = 0; i < 10; i++) timers.advance(400);
    await new Promise((r) => setTimeout(r, 50));
    expect(urls).toHaveLength(2);

    // Emptied here so that the check below sees what the second post sent to the page and not the
    // first list.
    toPage.length = 0;
    await poster().postMessage('room', room, '"0xb"', 'two', 'timeStamp');
    await until(() => seen.length === 2);
    expect(seen[1].map((r) => (r as { content: string }).content)).toEqual(['one', 'two']);
    // toBe, not toEqual: the first record must be the very object of the earlier list, which shows
    // that the page adds to what it holds and does not build every record again.
    expect(seen[1][0]).toBe(seen[0][0]);
    // The answer is relative to the list held: length 2 with one change at index 1. Record 0 is
    // not sent again.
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
    // The clock has not moved since the post, so this read did not wait for the 400 ms period. It
    // names two records held, where the one before named one.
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
    const watches = ['a', 'b'].map((name) =>
      watchIn(client, room, 400, {
        changed: (list) => seen[name].push((list as { content: string }[]).map((r) => r.content)),
        failed: () => undefined,
      }),
    );
    await until(() => seen.a.length === 1 && seen.b.length === 1);
    timers.advance(400);
    // Both reads must be open before the post. Were one still to be sent, it could find the new
    // record there already, and the case of two held reads would go untested. The first, ordinary
    // reads have no wait in their url and are not counted.
    await until(() => urls.filter((url) => /wait=/.test(url)).length === 2);
    await poster().postMessage('room', room, '"0xb"', 'two', 'timeStamp');
    await until(() => seen.a.length === 2 && seen.b.length === 2);
    // Both watches share one client and one worker. A record applied once for each watch would
    // show here as one, two, two.
    expect([seen.a[1], seen.b[1]]).toEqual([
      ['one', 'two'],
      ['one', 'two'],
    ]);
    for (const watch of watches) watch.stop();
  });

  test('a watch stopped lets go of its held read, so later rooms are held too', async () => {
    const timers = new FakeTimers();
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
    // Room names here contain spaces, so they are compared in their encoded form. The slashes on
    // both sides make the whole path segment match.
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
      // This waits for a second read of any sort, so one sent without a wait fails the check below
      // and does not run into a timeout here.
      await until(
        () => reads.filter((read) => read.url.includes(encodeURIComponent(room))).length === 2,
      );
      expect(heldOf(room)).toHaveLength(1);
      watch.stop();
      await until(() => heldOf(room)[0].signal?.aborted === true);
    }
  });

  test('while the page is hidden no watch reads; shown again, it reads at once', async () => {
    const room = freshName('hidden');
    await poster().postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    const { timers, urls, seen, watch, visibility } = watching(room);
    await until(() => seen.length === 1);
    visibility.set(true);
    // Real time for the worker to hear that the page is hidden. A clock moved before that could
    // still fire the read already planned.
    await new Promise((r) => setTimeout(r, 20));
    for (let i = 0; i < 10; i++) timers.advance(400);
    await new Promise((r) => setTimeout(r, 50));
    expect(urls).toHaveLength(1);
    await poster().postMessage('room', room, '"0xb"', 'two', 'timeStamp');
    // The clock is not advanced after this, so the read that brings the second record comes from
    // the page being shown again.
    visibility.set(false);
    await until(() => seen.length === 2);
    expect(urls).toHaveLength(2);
    watch.stop();
  });
});
