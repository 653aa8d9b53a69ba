import { EventEmitter } from 'node:events';
import path from 'node:path';
import type { ServerResponse } from 'node:http';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { sameData, startServers, type RunningServers } from '../test/servers';
import { readAsk } from './readAsk';
import { ReadHolder } from './ReadHolder';
import { LISTENER_NAME } from './PostgresListener';
import { DB_FILE, recordHash } from './storage';
import { call, NO_LIMITS, post, stillOpen, type Reply } from './testing';
import { freshName } from '../test/freshName';
import { holdingServers } from '../test/holdingServers';

const record = (content: string) => ({
  sender: null,
  recipient: 'Group',
  content,
  timeStamp: '2026-12-23T08:00:00.000Z',
});
const text = (content: string) => JSON.stringify(record(content));

const roomUrl = (servers: RunningServers, room: string, query = '') =>
  `${servers.chatUrl}/rooms/${encodeURIComponent(room)}/messages${query}`;

/** A read that says which tag it holds. */
const readHolding = (url: string, tag: string | null) =>
  call(url, tag === null ? {} : { headers: { 'if-none-match': tag } });

/** Writes a record straight into the database, as another program would: nobody is told. */
async function writeBehindTheServers(servers: RunningServers, room: string, content: string) {
  const record = text(content);
  const bytes = Buffer.byteLength(record);
  if (servers.databaseUrl === undefined) {
    const db = new Database(path.join(servers.dataDir, DB_FILE));
    try {
      db.pragma('busy_timeout = 5000');
      db.transaction(() => {
        const seq = (
          db
            .prepare(
              `INSERT INTO chat_rooms (room, last_seq, bytes) VALUES (?, 1, ?)
               ON CONFLICT (room) DO UPDATE SET last_seq = last_seq + 1,
                 bytes = MAX(bytes, 1) + 1 + ? RETURNING last_seq`,
            )
            .get(room, 2 + bytes, bytes) as { last_seq: number }
        ).last_seq;
        db.prepare(
          'INSERT INTO chat_messages (room, seq, record, record_hash) VALUES (?, ?, ?, ?)',
        ).run(room, seq, record, recordHash(record));
      }).immediate();
    } finally {
      db.close();
    }
    return;
  }
  await withPostgres(servers, (client) =>
    client.query(
      `WITH next AS (
         INSERT INTO chat_rooms AS r (room, last_seq, bytes) VALUES ($1, 1, 2 + $4::bigint)
         ON CONFLICT (room) DO UPDATE SET last_seq = r.last_seq + 1,
           bytes = GREATEST(r.bytes, 1) + 1 + $4::bigint
         RETURNING last_seq
       )
       INSERT INTO chat_messages (room, seq, record, record_hash)
         SELECT $1, last_seq, $2, $3 FROM next`,
      [room, record, recordHash(record), bytes],
    ),
  );
}

async function withPostgres<T>(
  servers: RunningServers,
  work: (client: Client) => Promise<T>,
): Promise<T> {
  const client = new Client({ connectionString: servers.databaseUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

const contents = (reply: Reply) => (reply.json as { content: string }[]).map((r) => r.content);

describe('held reads', () => {
  const running = holdingServers();

  test('a read of every kind tells the longest hold, rooms that partial reads are offered', async () => {
    const room = await call(roomUrl(running.servers, freshName('held')));
    const lounge = await call(`${running.servers.loungeUrl}/Lounges/x/messages`);
    const balance = await call(
      `${running.servers.walletUrl}/wallet/amount?blockchain_address=0x${'1'.repeat(40)}`,
    );
    const unchanged = await readHolding(
      roomUrl(running.servers, 'never'),
      room.headers.get('etag'),
    );
    expect(
      [room, lounge, balance, unchanged].map((reply) => [
        reply.status,
        reply.headers.get('hold-reads'),
        reply.headers.get('partial-reads'),
      ]),
    ).toEqual([
      [200, '25', 'after'],
      [200, '25', 'after'],
      [200, '25', null],
      [304, '25', 'after'],
    ]);
    expect((await call(roomUrl(running.short, freshName('held')))).headers.get('hold-reads')).toBe(
      '1',
    );
  });

  test('a held room read is answered by the post, with the new record', async () => {
    const room = freshName('held');
    await post(roomUrl(running.servers, room), record('one'));
    const tag = (await call(roomUrl(running.servers, room))).headers.get('etag');
    const held = readHolding(roomUrl(running.servers, room, '?wait=25'), tag);
    expect(await stillOpen(held, roomUrl(running.servers, freshName('held')))).toBe(true);
    expect((await post(roomUrl(running.servers, room), record('two'))).status).toBe(201);
    const reply = await held;
    expect(reply.status).toBe(200);
    expect(contents(reply)).toEqual(['one', 'two']);
    expect(reply.headers.get('etag')).not.toBe(tag);
  });

  test('an empty room is held too, and answered by its first post', async () => {
    const room = freshName('held');
    const tag = (await call(roomUrl(running.servers, room))).headers.get('etag');
    const held = readHolding(roomUrl(running.servers, room, '?wait=25'), tag);
    expect(await stillOpen(held, roomUrl(running.servers, freshName('held')))).toBe(true);
    await post(roomUrl(running.servers, room), record('first'));
    expect(contents(await held)).toEqual(['first']);
  });

  test('a held read nothing changes is answered 304 when its time is up', async () => {
    const room = freshName('held');
    await post(roomUrl(running.short, room), record('one'));
    const tag = (await call(roomUrl(running.short, room))).headers.get('etag');
    // More than the server holds: it holds its own longest.
    const reply = await readHolding(roomUrl(running.short, room, '?wait=25'), tag);
    expect([reply.status, reply.text, reply.headers.get('etag')]).toEqual([304, '', tag]);
  });

  test.each([
    ['without wait', ''],
    ['with wait=0', '?wait=0'],
    ['with a wait that is not a number', '?wait=soon'],
  ])('a read %s is answered at once', async (_name, query) => {
    const room = freshName('held');
    await post(roomUrl(running.servers, room), record('one'));
    const tag = (await call(roomUrl(running.servers, room))).headers.get('etag');
    const read = readHolding(roomUrl(running.servers, room, query), tag);
    expect(await stillOpen(read, roomUrl(running.servers, room))).toBe(false);
    expect((await read).status).toBe(304);
  });

  test('a read with wait but an older tag is answered at once with the room', async () => {
    const room = freshName('held');
    const old = (await call(roomUrl(running.servers, room))).headers.get('etag');
    await post(roomUrl(running.servers, room), record('one'));
    const reply = await readHolding(roomUrl(running.servers, room, '?wait=25'), old);
    expect([reply.status, contents(reply)]).toEqual([200, ['one']]);
  });

  test('a post to another room does not answer a held read', async () => {
    const room = freshName('held');
    const tag = (await call(roomUrl(running.servers, room))).headers.get('etag');
    const held = readHolding(roomUrl(running.servers, room, '?wait=25'), tag);
    await post(roomUrl(running.servers, freshName('held')), record('elsewhere'));
    expect(await stillOpen(held, roomUrl(running.servers, freshName('held')))).toBe(true);
    await post(roomUrl(running.servers, room), record('here'));
    expect(contents(await held)).toEqual(['here']);
  });

  test('a held balance read is answered by a transfer to that address', async () => {
    const sender = (await call(`${running.servers.walletUrl}/wallet`)).json;
    const fresh = `0x${Math.random().toString(16).slice(2).padEnd(40, '7').slice(0, 40)}`;
    const url = `${running.servers.walletUrl}/wallet/amount?blockchain_address=${fresh}`;
    const before = await call(url);
    expect(before.json).toEqual({ amount: '0' });
    const held = readHolding(`${url}&wait=25`, before.headers.get('etag'));
    expect(await stillOpen(held, roomUrl(running.servers, freshName('held')))).toBe(true);
    const paid = await post(`${running.servers.walletUrl}/transaction`, {
      sender_private_key: sender.private_key,
      sender_blockchain_address: JSON.stringify(sender.blockchain_address),
      recipient_blockchain_address: fresh,
      sender_public_key: sender.public_key,
      value: '2.5',
    });
    expect(paid.status).toBe(200);
    const reply = await held;
    expect([reply.status, reply.json]).toEqual([200, { amount: '2.5' }]);
  });
});

describe('budgets of held reads', () => {
  let budgeted: RunningServers;
  beforeAll(async () => {
    // Behind a proxy on loopback: each client is the address it forwards.
    budgeted = await startServers({
      env: {
        ...NO_LIMITS,
        TRUST_PROXY: 'loopback',
        CONNECTIONS_PER_CLIENT: '0',
        HELD_READS_PER_CLIENT: '2',
        MAX_HELD_READS: '3',
      },
    });
  });
  afterAll(() => budgeted?.stop());

  test('past its client’s budget or the process’s, a read is held briefly outside them, and woken by a change; freed, held again', async () => {
    const room = freshName('budget');
    const url = roomUrl(budgeted, room);
    const tag = (await call(url)).headers.get('etag')!;
    const probe = roomUrl(budgeted, freshName('probe'));
    const holdFrom = (client: string) =>
      call(`${url}?wait=25`, { headers: { 'if-none-match': tag, 'x-forwarded-for': client } });
    // A balance read held counts in the same budgets as a room's.
    const balance = `${budgeted.walletUrl}/wallet/amount?blockchain_address=0x${'3'.repeat(40)}`;
    const balanceTag = (await call(balance)).headers.get('etag')!;
    const first = [
      holdFrom('10.0.0.1'),
      call(`${balance}&wait=25`, {
        headers: { 'if-none-match': balanceTag, 'x-forwarded-for': '10.0.0.1' },
      }),
    ];
    for (const read of first) expect(await stillOpen(read, probe)).toBe(true);
    // The client's third is not answered at once (a client asking again at once would get
    // as many answers as it sends), but soon, as it is: it takes nothing from the budgets.
    const third = holdFrom('10.0.0.1');
    expect(await stillOpen(third, probe)).toBe(true);
    expect((await third).status).toBe(304);
    // Another client holds the process's last; a third client's read is held briefly too, and
    // a change ends it at once, as it ends those held within the budgets.
    const other = holdFrom('10.0.0.2');
    expect(await stillOpen(other, probe)).toBe(true);
    const past = holdFrom('10.0.0.3');
    expect(await stillOpen(past, probe)).toBe(true);
    // A post answers the held reads: the budgets are free again.
    await post(url, record('one'));
    expect((await Promise.all([first[0], other, past])).map((reply) => reply.status)).toEqual([
      200, 200, 200,
    ]);
    const again = await call(url);
    const held = call(`${url}?wait=25`, {
      headers: { 'if-none-match': again.headers.get('etag')!, 'x-forwarded-for': '10.0.0.3' },
    });
    expect(await stillOpen(held, probe)).toBe(true);
    await post(url, record('two'));
    expect((await held).status).toBe(200);
  });
});

describe('a post through one process', () => {
  let one: RunningServers;
  let two: RunningServers;
  beforeAll(async () => {
    one = await startServers({ env: NO_LIMITS });
    two = await startServers({ ...sameData(one), env: NO_LIMITS });
  });
  afterAll(async () => {
    await two?.stop();
    await one?.stop();
  });

  test('wakes a read of that room held in another', async () => {
    const room = freshName('held');
    await post(roomUrl(one, room), record('one'));
    const tag = (await call(roomUrl(two, room))).headers.get('etag');
    const held = readHolding(roomUrl(two, room, '?wait=25'), tag);
    expect(await stillOpen(held, roomUrl(two, freshName('held')))).toBe(true);
    await post(roomUrl(one, room), record('two'));
    const reply = await held;
    expect([reply.status, contents(reply)]).toEqual([200, ['one', 'two']]);
  });

  test('a transfer through one wakes a balance read held in another', async () => {
    const sender = (await call(`${one.walletUrl}/wallet`)).json;
    const to = `0x${Math.random().toString(16).slice(2).padEnd(40, '3').slice(0, 40)}`;
    const url = `${two.walletUrl}/wallet/amount?blockchain_address=${to}`;
    const tag = (await call(url)).headers.get('etag');
    const held = readHolding(`${url}&wait=25`, tag);
    expect(await stillOpen(held, roomUrl(two, freshName('held')))).toBe(true);
    await post(`${one.walletUrl}/transaction`, {
      sender_private_key: sender.private_key,
      sender_blockchain_address: JSON.stringify(sender.blockchain_address),
      recipient_blockchain_address: to,
      sender_public_key: sender.public_key,
      value: '1',
    });
    expect((await held).json).toEqual({ amount: '1' });
  });

  test('a room written behind the servers is never answered stale', async () => {
    const room = freshName('held');
    await post(roomUrl(one, room), record('one'));
    expect(contents(await call(roomUrl(two, room)))).toEqual(['one']);
    await writeBehindTheServers(one, room, 'unannounced');
    if (one.databaseUrl === undefined) {
      // The file's change counter tells every process at once.
      expect(contents(await call(roomUrl(two, room)))).toEqual(['one', 'unannounced']);
      return;
    }
    // Unannounced, an unchanged room is sent from memory: no query per read…
    expect(contents(await call(roomUrl(two, room)))).toEqual(['one']);
    // …until a commit's notification names it.
    await withPostgres(one, (client) =>
      client.query("SELECT pg_notify('morvane_rooms', $1)", [`chat:2:=${room}`]),
    );
    await expect(waitForContents(two, room, 2)).resolves.toEqual(['one', 'unannounced']);
  });

  test('without its notifications a process asks the database for every read', async () => {
    if (one.databaseUrl === undefined) return; // a SQLite file is asked on every read
    const room = freshName('held');
    await post(roomUrl(one, room), record('one'));
    expect(contents(await call(roomUrl(two, room)))).toEqual(['one']);
    // Cut every listening connection: theirs reconnect, but what is written meanwhile must
    // be read from the database.
    await withPostgres(one, (client) =>
      client.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1',
        [LISTENER_NAME],
      ),
    );
    await writeBehindTheServers(one, room, 'unannounced');
    await expect(waitForContents(two, room, 2)).resolves.toEqual(['one', 'unannounced']);
    // Meanwhile reads are answered at once; once it listens again, they are held, and posts
    // still reach them.
    const tag = (await call(roomUrl(two, room))).headers.get('etag');
    let held = readHolding(roomUrl(two, room, '?wait=25'), tag);
    while (!(await stillOpen(held, roomUrl(two, freshName('held'))))) {
      expect((await held).status).toBe(304);
      held = readHolding(roomUrl(two, room, '?wait=25'), tag);
    }
    await post(roomUrl(one, room), record('three'));
    // A listener that connects again wakes what is held to look once more; a read that finds
    // the room as it was may then be answered 304, and the client simply asks again.
    let reply = await held;
    while (reply.status === 304) reply = await readHolding(roomUrl(two, room, '?wait=25'), tag);
    expect(contents(reply)).toEqual(['one', 'unannounced', 'three']);
  });
});

/** Reads `room` until it holds `count` records (as a user would see it arrive). */
async function waitForContents(servers: RunningServers, room: string, count: number) {
  for (;;) {
    const reply = await call(roomUrl(servers, room));
    if (contents(reply).length >= count) return contents(reply);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('partial reads', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startServers({ env: NO_LIMITS });
  });
  afterAll(() => servers?.stop());

  /** A room with `contents`, read after each post; the tags at each length. */
  async function roomWith(contents: string[]): Promise<{ room: string; tags: string[] }> {
    const room = freshName('held');
    const tags = [(await call(roomUrl(servers, room))).headers.get('etag')!];
    for (const content of contents) {
      await post(roomUrl(servers, room), record(content));
      tags.push((await call(roomUrl(servers, room))).headers.get('etag')!);
    }
    return { room, tags };
  }

  test.each([
    ['the tag at N known', 2, (tags: string[]) => tags[2], 2, ['c', 'd']],
    ['N = 0 and the empty room’s tag', 0, (tags: string[]) => tags[0], 0, ['a', 'b', 'c', 'd']],
    ['a tag of another length', 2, (tags: string[]) => tags[1], null, ['a', 'b', 'c', 'd']],
    ['an unknown tag', 2, () => '"unknown"', null, ['a', 'b', 'c', 'd']],
    ['N larger than the room', 9, (tags: string[]) => tags[2], null, ['a', 'b', 'c', 'd']],
  ])('after=N with %s', async (_name, after, tagOf, recordsAfter, expected) => {
    const { room, tags } = await roomWith(['a', 'b', 'c', 'd']);
    const whole = await call(roomUrl(servers, room));
    const reply = await readHolding(roomUrl(servers, room, `?after=${after}`), tagOf(tags));
    expect([reply.status, contents(reply), reply.headers.get('records-after')]).toEqual([
      200,
      expected,
      recordsAfter === null ? null : String(recordsAfter),
    ]);
    // The tag is always the whole room's.
    expect(reply.headers.get('etag')).toBe(whole.headers.get('etag'));
  });

  test('the current tag with after=N is a 304, as without it', async () => {
    const { room, tags } = await roomWith(['a']);
    const reply = await readHolding(roomUrl(servers, room, '?after=1'), tags[1]);
    expect(reply.status).toBe(304);
  });

  test('a held partial read brings only the new record', async () => {
    const { room, tags } = await roomWith(['a', 'b']);
    const held = readHolding(roomUrl(servers, room, '?wait=25&after=2'), tags[2]);
    expect(await stillOpen(held, roomUrl(servers, freshName('held')))).toBe(true);
    await post(roomUrl(servers, room), record('c'));
    const reply = await held;
    expect([contents(reply), reply.headers.get('records-after')]).toEqual([['c'], '2']);
  });

  test('a tag a compressing proxy made weak counts: held, partial and conditional reads', async () => {
    const { room, tags } = await roomWith(['a', 'b']);
    const weak = `W/${tags[2]}`;
    expect((await readHolding(roomUrl(servers, room), weak)).status).toBe(304);
    expect((await readHolding(roomUrl(servers, room), `"other", ${weak}`)).status).toBe(304);
    const held = readHolding(roomUrl(servers, room, '?wait=25&after=2'), weak);
    expect(await stillOpen(held, roomUrl(servers, freshName('held')))).toBe(true);
    await post(roomUrl(servers, room), record('c'));
    const reply = await held;
    expect([contents(reply), reply.headers.get('records-after')]).toEqual([['c'], '2']);
    const balance = `${servers.walletUrl}/wallet/amount?blockchain_address=0x${'5'.repeat(40)}`;
    const tag = (await call(balance)).headers.get('etag');
    expect((await readHolding(balance, `W/${tag}`)).status).toBe(304);
  });

  test('a room trimmed since the client read it is sent whole', async () => {
    const { room, tags } = await roomWith(['a', 'b', 'c']);
    if (servers.databaseUrl === undefined) {
      const db = new Database(path.join(servers.dataDir, DB_FILE));
      db.prepare('DELETE FROM chat_messages WHERE room = ? AND seq = 1').run(room);
      db.close();
    } else {
      await withPostgres(servers, (client) =>
        client.query('DELETE FROM chat_messages WHERE room = $1 AND seq = 1', [room]),
      );
    }
    // A process that reads the room afresh, as after a restart.
    const other = await startServers({ ...sameData(servers), env: NO_LIMITS });
    try {
      await call(roomUrl(other, room));
      await post(roomUrl(other, room), record('d'));
      const reply = await readHolding(roomUrl(other, room, '?after=3'), tags[3]);
      expect([contents(reply), reply.headers.get('records-after')]).toEqual([
        ['b', 'c', 'd'],
        null,
      ]);
    } finally {
      await other.stop();
    }
  });
});

describe('HOLD_READS=0', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startServers({ env: { ...NO_LIMITS, HOLD_READS: '0' } });
  });
  afterAll(() => servers?.stop());

  test('offers nothing, and answers every read at once and whole', async () => {
    const room = freshName('held');
    await post(roomUrl(servers, room), record('a'));
    const first = await call(roomUrl(servers, room));
    await post(roomUrl(servers, room), record('b'));
    const tag = (await call(roomUrl(servers, room))).headers.get('etag');
    const held = readHolding(roomUrl(servers, room, '?wait=25'), tag);
    expect(await stillOpen(held, roomUrl(servers, room))).toBe(false);
    const partial = await readHolding(
      roomUrl(servers, room, '?after=1'),
      first.headers.get('etag'),
    );
    expect([
      first.headers.get('hold-reads'),
      first.headers.get('partial-reads'),
      (await held).status,
      contents(partial),
      partial.headers.get('records-after'),
    ]).toEqual([null, null, 304, ['a', 'b'], null]);
  });
});

test('a server shutting down answers its held reads', async () => {
  const servers = await startServers({ env: NO_LIMITS });
  const room = freshName('held');
  const tag = (await call(roomUrl(servers, room))).headers.get('etag');
  const held = readHolding(roomUrl(servers, room, '?wait=25'), tag);
  expect(await stillOpen(held, roomUrl(servers, freshName('held')))).toBe(true);
  await servers.stop();
  expect((await held).status).toBe(304);
});

describe('ReadHolder', () => {
  const response = () => {
    const emitter = new EventEmitter() as unknown as ServerResponse;
    Object.assign(emitter, { destroyed: false, socket: null });
    return emitter;
  };

  test('a read whose client goes away is let go at once', async () => {
    const holds = new ReadHolder<string>();
    const gone = response();
    const staying = response();
    const ending = holds.wait('room', gone, 60_000);
    const other = holds.wait('room', staying, 60_000);
    expect(holds.size).toBe(2);
    (gone as unknown as EventEmitter).emit('close');
    await expect(ending).resolves.toBe('over');
    expect(holds.size).toBe(1);
    holds.wake('room');
    await expect(other).resolves.toBe('changed');
    expect(holds.size).toBe(0);
  });

  test('after close nothing is held', async () => {
    const holds = new ReadHolder<string>();
    const before = holds.wait('a', response(), 60_000);
    holds.close();
    await expect(before).resolves.toBe('over');
    await expect(holds.wait('a', response(), 60_000)).resolves.toBe('over');
    expect(holds.size).toBe(0);
  });

  test.each([
    // random, wait (s), hold (ms)
    [0, 25, 20_000],
    [0.5, 25, 22_500],
    [0.999999, 10, 9_999.998],
    [1, 10, 10_000],
    [-3, 10, 8_000],
    [0.5, 0, 0],
  ])('with a random %p a wait of %p s is held %p ms', (random, waitS, ms) => {
    expect(new ReadHolder<string>(undefined, () => random).holdMs(waitS)).toBeCloseTo(ms, 6);
  });

  test('reads that began together end apart, each within 80-100 % of its wait', async () => {
    jest.useFakeTimers();
    try {
      const randoms = [0.9, 0, 0.5, 0.999];
      const holds = new ReadHolder<string>(undefined, () => randoms.shift()!);
      const ended: number[] = [];
      const started = Date.now();
      const reads = Array.from({ length: 4 }, (_, i) =>
        holds.wait(`room ${i}`, response(), holds.holdMs(10)).then((ending) => {
          ended.push(Date.now() - started);
          return ending;
        }),
      );
      await jest.advanceTimersByTimeAsync(7_999);
      expect(holds.size).toBe(4);
      await jest.advanceTimersByTimeAsync(2_001);
      expect(await Promise.all(reads)).toEqual(['over', 'over', 'over', 'over']);
      expect(ended).toEqual([8_000, 9_000, 9_800, 9_998]);
    } finally {
      jest.useRealTimers();
    }
  });

  type Read = { tag: string; current: boolean };
  const A: Read = { tag: '"a"', current: true };
  const A_STALE: Read = { tag: '"a"', current: false };
  const B: Read = { tag: '"b"', current: true };

  test.each<[string, string, Read[], boolean, number, Read]>([
    // case, tag the client holds, what each read finds, whether reads may be held now,
    // reads held before the change, what the client is answered with
    ['another tag: answered at once', '"x"', [A, B], true, 0, A],
    ['its tag: held until the change, then read again', '"a"', [A, B], true, 1, B],
    ['its tag, changed while read: read once more, then held', '"a"', [A_STALE, A, B], true, 1, B],
    [
      'changed while read, twice: answered with the second read',
      '"a"',
      [A_STALE, A_STALE, B],
      true,
      0,
      A_STALE,
    ],
    ['no holding now: answered at once', '"a"', [A, B], false, 0, A],
  ])('readHeld, %s', async (_case, held, script, canHold, heldBefore, answer) => {
    const holds = new ReadHolder<string>();
    const reads: Read[] = [];
    const reading = holds.readHeld(
      'room',
      response(),
      { held, waitS: 25 },
      {
        read: async () => {
          reads.push(script[reads.length]);
          return reads[reads.length - 1];
        },
        tagOf: (read) => read.tag,
        isCurrent: (read) => read.current,
        canHold: () => canHold,
      },
    );
    await new Promise((resolve) => setImmediate(resolve));
    expect(holds.size).toBe(heldBefore);
    holds.wake('room');
    expect(await reading).toBe(answer);
    expect(reads.at(-1)).toBe(answer);
    expect(holds.size).toBe(0);
  });

  test.each([
    ['', 25, { waitS: 0 }],
    ['wait=10', 25, { waitS: 10 }],
    ['wait=99', 25, { waitS: 25 }],
    ['wait=0', 25, { waitS: 0 }],
    ['wait=-1&after=x', 25, { waitS: 0 }],
    ['wait=1.5&after=3', 25, { waitS: 0, after: 3 }],
    ['after=0', 25, { waitS: 0, after: 0 }],
    ['wait=10&after=4', 0, { waitS: 0 }],
  ])('the query %p with holds of %p s asks %p', (query, holdS, ask) => {
    expect(readAsk(query, holdS)).toEqual(ask);
  });
});
