import { loggedLines } from '../../test/logCapture';
import { replyServer } from '../../test/replyServer';
import { startServers, type RunningServers } from '../../test/servers';
import { BackgroundListReader, type WorkerLike } from './BackgroundListReader';
import { ChatServerClient } from './ChatServerClient';
import { listWorkerMain, type ListAnswer, type ListWorkerScope } from './listWorker';
import { PlainListReader } from './lists';

/**
 * The worker's script run in this process, behind the same kind of channel as a browser's:
 * each message is copied and delivered in a later turn.
 */
function inProcessWorker(fetchImpl: ListWorkerScope['fetch'] = (url, init) => fetch(url, init)) {
  const sent: unknown[] = [];
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    postMessage(message) {
      sent.push(message);
      const copy = structuredClone(message);
      setTimeout(() => scope.onmessage?.({ data: copy }), 0);
    },
    terminate() {
      scope.onmessage = null;
    },
  };
  const scope: ListWorkerScope = {
    fetch: fetchImpl,
    onmessage: null,
    postMessage(answer: ListAnswer) {
      const copy = structuredClone(answer);
      setTimeout(() => worker.onmessage?.({ data: copy }), 0);
    },
  };
  listWorkerMain(scope);
  return { worker, sent };
}

function clientOf(chat: string, worker: () => WorkerLike = () => inProcessWorker().worker) {
  const lists = new BackgroundListReader(worker, new PlainListReader((u, i) => fetch(u, i)));
  return { client: new ChatServerClient({ bases: { chat, lounge: chat }, lists }), lists };
}

const unique = (name: string) => `${name}-${Math.random().toString(36).slice(2)}`;

let servers: RunningServers;
beforeAll(async () => {
  servers = await startServers();
});
afterAll(() => servers?.stop());

describe('lists read in the background', () => {
  test('an unchanged room is the very list held; a new message adds one record', async () => {
    const { client } = clientOf(servers.chatUrl);
    const poster = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: '' } });
    const room = unique('room');
    await poster.postMessage('room', room, '"0xa"', 'one', 'timeStamp');
    await poster.postMessage('room', room, '"0xb"', 'two', 'timeStamp');

    const first = (await client.fetchMessages('room', room)) as Record<string, unknown>[];
    expect(first.map((r) => [r.sender, r.content])).toEqual([
      ['"0xa"', 'one'],
      ['"0xb"', 'two'],
    ]);
    expect(Object.keys(first[0])).toEqual(['sender', 'recipient', 'content', 'timeStamp']);
    const second = await client.fetchMessages('room', room);
    expect(second).toBe(first);

    await poster.postMessage('room', room, '"0xa"', 'three', 'timeStamp');
    const third = (await client.fetchMessages('room', room)) as Record<string, unknown>[];
    expect(third).not.toBe(first);
    expect(third.map((r) => r.content)).toEqual(['one', 'two', 'three']);
    expect(third[0]).toBe(first[0]);
    expect(third[1]).toBe(first[1]);
    // Each read, unchanged or not, logs its status.
    expect(loggedLines().filter((l) => l.line === 'Status--  200')).toHaveLength(3);
  });

  test('reads of two rooms at once each get their own list', async () => {
    const { client } = clientOf(servers.chatUrl);
    const poster = new ChatServerClient({ bases: { chat: servers.chatUrl, lounge: '' } });
    const [a, b] = [unique('a'), unique('b')];
    await poster.postMessage('room', a, '', 'in a', 'timeStamp');
    await poster.postMessage('room', b, '', 'in b', 'timeStamp');
    const reads = await Promise.all([a, b, a, b].map((room) => client.fetchMessages('room', room)));
    expect(reads.map((list) => (list as { content: string }[]).map((r) => r.content))).toEqual([
      ['in a'],
      ['in b'],
      ['in a'],
      ['in b'],
    ]);
  });

  test('records arrive with their plain fields; nested values as empty ones of their kind', async () => {
    const deep = `${'['.repeat(5000)}${']'.repeat(5000)}`;
    const body =
      `[{"content":"kept","sender":{"a":1},"timeStamp":[1,2],"n":4,"__proto__":{"x":1},` +
      `"deep":${deep}},7,"text",null,[1,[2]]]`;
    const peer = await replyServer(200, body, 'application/json');
    try {
      const { client } = clientOf(peer.url);
      const [record, ...others] = (await client.fetchMessages('room', 'r')) as unknown[];
      expect(Object.getPrototypeOf(record)).toBe(Object.prototype);
      expect(Object.entries(record as object)).toEqual([
        ['content', 'kept'],
        ['sender', {}],
        ['timeStamp', []],
        ['n', 4],
        ['__proto__', {}],
        ['deep', []],
      ]);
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
      await expect(clientOf(peer.url).client.fetchMessages('room', 'x')).rejects.toThrow(
        'reply is not JSON (status 502)',
      );
    } finally {
      await peer.close();
    }
    await expect(
      clientOf('http://127.0.0.1:9').client.fetchMessages('room', 'x'),
    ).rejects.toMatchObject({ name: 'TypeError' });
  });
});

describe('a worker that cannot help', () => {
  test('one that cannot start leaves the reads to the page', async () => {
    const { client, lists } = clientOf(servers.chatUrl, () => {
      throw new Error('no workers here');
    });
    await expect(client.fetchMessages('room', unique('x'))).resolves.toEqual([]);
    expect(lists.inBackground).toBe(false);
  });

  test('one that fails: the reads it had not answered, and later ones, are made on the page', async () => {
    let fail: () => void = () => undefined;
    const silent: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage: () => setTimeout(() => fail(), 0),
      terminate: () => undefined,
    };
    const { client, lists } = clientOf(servers.chatUrl, () => silent);
    fail = () => silent.onerror?.(new Error('the worker broke'));
    const reads = [unique('a'), unique('b')].map((room) => client.fetchMessages('room', room));
    await expect(Promise.all(reads)).resolves.toEqual([[], []]);
    expect(lists.inBackground).toBe(false);
    await expect(client.fetchMessages('room', unique('c'))).resolves.toEqual([]);
  });

  test('an answer the page cannot follow fails that read, and the worker starts that list afresh', async () => {
    const posted: unknown[] = [];
    const odd: WorkerLike = {
      onmessage: null,
      onerror: null,
      postMessage(message) {
        posted.push(message);
        if ('id' in message) {
          const answer: ListAnswer = { id: message.id, kind: 'same', status: 200 };
          setTimeout(() => odd.onmessage?.({ data: answer }), 0);
        }
      },
      terminate: () => undefined,
    };
    const { client } = clientOf(servers.chatUrl, () => odd);
    await expect(client.fetchMessages('room', 'r')).rejects.toThrow(/read it again/);
    expect(posted[1]).toEqual({ forget: `${servers.chatUrl}/rooms/r/messages` });
  });
});
