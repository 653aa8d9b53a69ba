// Conversation: servers that cannot be reached, and identifiers no address can carry.
import { memoryStore } from '../../test/memoryStore';
import {
  conversationSuite,
  server,
  notJson,
  serverError,
  badRequest,
  nowhere,
  postAs,
  type Client,
  watched,
  open,
  contents,
  answered,
} from '../../test/conversationRoom';
import { ChatServerClient } from '../net/ChatServerClient';
import { Conversation, POLL_MS } from './Conversation';
import { FakeTimers } from '../../test/FakeTimers';
import { STEADY_FAILURES_MS } from '../core/ReadCadence';

import { MY_ACCOUNT, THEM } from '../../test/signedRecords';
import { withFeed } from '../../test/readsFeed';
import { freshName } from '../../test/freshName';

// The cases count the reads a conversation makes while its server fails, and check what its
// snapshot says meanwhile. `watched` wraps a client and can switch to another midway, which plays
// a server that goes away and comes back. The next read is timed from the answer to the last one,
// so the cases let each read be answered before they rely on the following interval.
conversationSuite();

describe('a server that cannot be reached', () => {
  // The last value says whether the failure counts as an unreachable server. A 400 does not,
  // because a server that refuses has answered, so its room gets no notice and keeps the usual
  // pace.
  test.each<[string, () => Client, boolean]>([
    ['no server at the address', () => nowhere, true],
    [
      "a gateway's error page (502)",
      () => new ChatServerClient({ bases: { chat: notJson.url, lounge: notJson.url } }),
      true,
    ],
    [
      'a server error (500)',
      () => new ChatServerClient({ bases: { chat: serverError.url, lounge: serverError.url } }),
      true,
    ],
    [
      'a refusal (400): the server is there',
      () => new ChatServerClient({ bases: { chat: badRequest.url, lounge: badRequest.url } }),
      false,
    ],
  ])('%s: said in the room, and read less often after a while', async (_case, failing, down) => {
    const watch = watched(failing());
    const { conversation, timers } = open(freshName('room'), { client: watch.client });
    await answered(watch);
    expect(conversation.getSnapshot().unreachable).toBe(down);
    // At the usual pace at first, so a server back within seconds is read again at once.
    const steady = STEADY_FAILURES_MS / POLL_MS;
    // Starts at 2 because opening the room made the first read. If the span held 5 intervals, this
    // would cover reads 2 to 6, one per interval.
    for (let read = 2; read <= steady + 1; read++) {
      timers.advance(POLL_MS);
      expect(watch.fetches).toHaveLength(read);
      await answered(watch);
    }
    // The first interval past the steady span. An unreachable server is left alone for it, while a
    // refusing one is read as before.
    timers.advance(POLL_MS);
    expect(watch.fetches).toHaveLength(down ? steady + 1 : steady + 2);
    await answered(watch);
    // After the second interval the unreachable server is read once more, so the gap has grown
    // past one interval but not past two. The refusing server stays one read ahead.
    timers.advance(POLL_MS);
    expect(watch.fetches).toHaveLength(down ? steady + 2 : steady + 3);
    conversation.stop();
  });

  test('a tap reads at once; the first answer ends the notice and the waits', async () => {
    const room = freshName('room');
    await postAs(room, THEM, 'hello');
    const watch = watched(nowhere);
    const { conversation, timers } = open(room, { client: watch.client });
    await answered(watch);
    // Two intervals pass in one step and yet add a single read, because that read is not answered
    // until the next line.
    timers.advance(2 * POLL_MS);
    await answered(watch);
    expect(watch.fetches).toHaveLength(2);
    expect(conversation.getSnapshot().unreachable).toBe(true);
    // The server is back: a tap reads now, before the next read is due.
    watch.switchTo(server);
    // The count rises in the same turn with no timer advanced, so the tap itself starts the read.
    conversation.readAgain();
    expect(watch.fetches).toHaveLength(3);
    await answered(watch);
    expect(conversation.getSnapshot().unreachable).toBe(false);
    expect(contents(conversation)).toEqual(['hello']);
    // Exactly one read more: the usual pace is back, and the read that was due before the tap does
    // not come on top of it.
    timers.advance(POLL_MS);
    expect(watch.fetches).toHaveLength(4);
    // A tap while reads work adds none.
    conversation.readAgain();
    expect(watch.fetches).toHaveLength(4);
    conversation.stop();
  });

  test('a lounge is read as a room is: again while its reads fail, and on once they work', async () => {
    const watch = watched(nowhere);
    const timers = new FakeTimers();
    // Built directly and not through `open`, so the case has to call `start` itself.
    const lounge = new Conversation({
      kind: 'lounge',
      roomID: freshName('room'),
      chat: withFeed(watch.client),
      store: memoryStore(MY_ACCOUNT),
      timers,
    });
    lounge.start();
    await answered(watch);
    expect(lounge.getSnapshot().unreachable).toBe(true);
    timers.advance(2 * POLL_MS);
    expect(watch.fetches).toHaveLength(2);
    watch.switchTo(server);
    await answered(watch);
    // Several intervals at once, enough to get past a wait lengthened by the failures.
    timers.advance(4 * POLL_MS);
    await answered(watch);
    // A baseline instead of a fixed number: what matters is that reads go on, not how many the
    // long step made.
    const working = watch.fetches.length;
    expect(lounge.getSnapshot().unreachable).toBe(false);
    timers.advance(POLL_MS);
    await answered(watch);
    expect(watch.fetches.length).toBeGreaterThan(working);
    lounge.stop();
  });
});

describe('an identifier no address can carry', () => {
  // Both are dot segments, which URL parsing resolves away even when they are percent-encoded. A
  // request for such a room would go to a different path.
  test.each(['.', '..'])('"%s": nothing is read or posted, and typed text stays', async (room) => {
    const watch = watched();
    const { conversation, timers } = open(room, { client: watch.client });
    expect(conversation.getSnapshot().unaddressable).toBe(true);
    conversation.setMessageText('hello');
    conversation.addItem();
    // Three intervals and a short real pause give a wrongly started read or post the time to be
    // recorded.
    timers.advance(POLL_MS * 3);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(watch.fetches).toEqual([]);
    expect(watch.posts).toEqual([]);
    // The text stays in the field and does not become an unsent message, since no later try could
    // deliver it.
    expect(conversation.getSnapshot().messageText).toBe('hello');
    expect(conversation.getSnapshot().title).toBe(room);
  });
});
