/*
 * Checks how ConditionalGet recognises an unchanged reply and which values it goes on holding. The
 * second constructor argument is false throughout, as in a browser, so these polls name no tag and
 * the reply's ETag is compared with the held one instead. The tests play the caller's part: get
 * returns a fresh response, the test hands a value to keep, and only then can a later get for that
 * URL be answered from what is held.
 */
import { startServers, type RunningServers } from '../../test/servers';
import { ConditionalGet, KEPT } from './ConditionalGet';

let servers: RunningServers;
beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers?.stop());

test('where the browser names tags itself, a reply with the held tag is not read again', async () => {
  const sent: (string | null)[] = [];
  const polls = new ConditionalGet<string>(async (input, init) => {
    sent.push(new Headers(init?.headers).get('if-none-match'));
    return fetch(input, init);
  }, false);
  const url = `${servers.chatUrl}/rooms/${Math.random()}/messages`;
  const first = await polls.get(url, servers.chatUrl, {});
  if (!first.fresh) throw new Error('the first reply is fresh');
  polls.keep(url, first.response, await first.response.text());
  const second = await polls.get(url, servers.chatUrl, {});
  // The status is 200, not 304: no tag was named, so the server answered in full and the matching
  // ETag alone made the reply count as unchanged.
  expect(second).toEqual({ fresh: false, value: '[]', status: 200 });
  // The page itself never names a tag: that would cost a preflight on every poll.
  expect(sent).toEqual([null, null]);
});

test('the body of a reply with the held tag is let go unread', async () => {
  let cancelled = 0;
  const reply = (body: string) =>
    new Response(
      new ReadableStream({
        // The stream supplies data on demand and never closes, so reading it to the end would
        // never finish.
        pull(controller) {
          controller.enqueue(new TextEncoder().encode(body));
        },
        cancel() {
          cancelled++;
        },
      }),
      { headers: { etag: '"one"' } },
    );
  const polls = new ConditionalGet<string>(async () => reply('[1]'), false);
  const first = await polls.get('http://127.0.0.1:9/rooms/x/messages', 'server', {});
  if (!first.fresh) throw new Error('the first reply is fresh');
  polls.keep('http://127.0.0.1:9/rooms/x/messages', first.response, 'held');
  const second = await polls.get('http://127.0.0.1:9/rooms/x/messages', 'server', {});
  expect(second).toEqual({ fresh: false, value: 'held', status: 200 });
  // Only the second reply is cancelled; the first was fresh and stays with the caller.
  expect(cancelled).toBe(1);
});

describe('what is held is the last polled, least recently polled let go first', () => {
  // One URL more than can be held, so keeping the last pushes exactly one out.
  const urls = Array.from({ length: KEPT + 1 }, (_, i) => `http://127.0.0.1:9/rooms/${i}/messages`);
  // Every URL gets the same tag, so whether a reply is fresh depends only on whether that URL is
  // still held.
  const tagged = async () => new Response('[]', { headers: { etag: '"same"' } });

  async function keepFresh(polls: ConditionalGet<string>, url: string) {
    const reply = await polls.get(url, 'server', {});
    if (reply.fresh) polls.keep(url, reply.response, url);
  }
  const held = async (polls: ConditionalGet<string>, url: string) =>
    !(await polls.get(url, 'server', {})).fresh;

  test.each([
    ['kept one after another', [] as number[], { gone: 0, kept: 1 }],
    // An answer from what is held is a use like a fresh one: a room polled unchanged stays.
    ['the first polled again, unchanged, before the last is kept', [0], { gone: 1, kept: 0 }],
  ])('%s', async (_case, pollsAgain, { gone, kept }) => {
    const polls = new ConditionalGet<string>(tagged, false);
    for (const url of urls.slice(0, KEPT)) await keepFresh(polls, url);
    for (const i of pollsAgain) expect(await held(polls, urls[i])).toBe(true);
    // With KEPT at 32, URLs 0 to 31 fill the map and keeping 32 drops the oldest. That is 0 in the
    // first case; in the second, polling 0 again moved it behind 31, so 1 goes.
    await keepFresh(polls, urls[KEPT]);
    expect(await held(polls, urls[gone])).toBe(false);
    expect(await held(polls, urls[kept])).toBe(true);
    expect(await held(polls, urls[KEPT])).toBe(true);
  });
});
