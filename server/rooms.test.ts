/*
 * Runs the chat, lounge and wallet servers once and checks over HTTP what a client sees: how
 * records are stored and polled, which room names and posts are refused, and what the replies say
 * to browsers. One set of servers, started before the tests and stopped after them, serves every
 * HTTP test, so most of these tests post to a freshly named room to stay apart. Most storing tests
 * post first and then compare the room's whole reply with the posted texts. The last two groups
 * need no server: they call the nesting check directly and drive the send queue turn by turn.
 */
import { startServers, type RunningServers } from '../test/servers';
import { SendQueue } from './SendQueue';
import { call, expectRefusal, NO_LIMITS, post } from './testing';
import { nestsDeeperThan } from './validation';
import { freshName } from '../test/freshName';

let servers: RunningServers;
beforeAll(async () => {
  servers = await startServers({ env: NO_LIMITS });
});
// `servers` is still undefined if the start failed, and the `?.` keeps that first error from being
// followed by a second one here.
afterAll(() => servers?.stop());

/**
 * The default base is read at each call, after `beforeAll` has set `servers`. Encoding keeps a
 * `/`, `?` or `%` of the name inside its one path segment.
 */
const roomUrl = (id: string, base = servers.chatUrl, prefix = 'rooms') =>
  `${base}/${prefix}/${encodeURIComponent(id)}/messages`;

/**
 * Everything but `content` is fixed and the keys keep their order, so the same content gives the
 * same JSON text, and so a repeat as far as the room is concerned.
 */
const record = (content: string) => ({
  sender: '"0xabc"',
  recipient: 'Recipient Name',
  content,
  timeStamp: '2026-12-23T08:00:00.000Z',
});

// The rows hold functions because `servers` is not set yet when the table is built.
describe.each([
  ['chat', () => servers.chatUrl, 'rooms'],
  ['lounge', () => servers.loungeUrl, 'Lounges'],
])('%s server', (_name, base, prefix) => {
  const url = (id: string) => roomUrl(id, base(), prefix);

  test('a room never used is an empty list', async () => {
    const reply = await call(url(freshName('room')));
    expect(reply.status).toBe(200);
    expect(reply.headers.get('content-type')).toMatch(/^application\/json/);
    expect(reply.text).toBe('[]');
  });

  test('records come back in post order, each exactly as it was posted', async () => {
    const room = freshName('room');
    // These are written out by hand because a server that parsed and rewrote them would change
    // them: `1.50` would come back as `1.5`. The last one has empty texts and an extra `timestamp`
    // that is a number, which is allowed beside a proper `timeStamp`.
    const texts = [
      '{"sender":"\\"0xabc\\"","recipient":"Recipient Name","content":"hi","timeStamp":"2026-12-23T08:00:00.000Z"}',
      // Field order, extra fields, nesting and escapes are the sender's business.
      '{"timestamp":"t2","content":"über 💬 \\u0000 \\"q\\"","recipient":"Group","sender":null,"extra":{"n":1.50,"list":[true,null]}}',
      '{"recipient":"","sender":"","content":"","timeStamp":"","timestamp":7}',
    ];
    for (const text of texts) {
      const reply = await post(url(room), text);
      expect(reply.status).toBe(201);
      expect(reply.json).toEqual({ ok: true });
    }
    // Comparing the raw text, not parsed JSON, catches any change in spacing, escapes or number
    // format.
    expect((await call(url(room))).text).toBe(`[${texts.join(',')}]`);
  });

  test('a read after a post shows the new record', async () => {
    const room = freshName('room');
    const seen: string[] = [];
    for (const content of ['one', 'two', 'three']) {
      await call(url(room)); // the reply is cached from here on
      await post(url(room), record(content));
      seen.push(content);
      const list = (await call(url(room))).json;
      expect(list.map((item: { content: string }) => item.content)).toEqual(seen);
    }
  });

  test('a poll that names the tag it holds gets a bare 304 until the room changes', async () => {
    const room = freshName('room');
    const first = await call(url(room));
    const empty = first.headers.get('etag');
    // The tag must be quoted and not empty; the pattern also rules out a weak tag, which would
    // begin with `W/`.
    expect(empty).toMatch(/^".+"$/);
    const again = await call(url(room), { headers: { 'if-none-match': empty! } });
    expect(again.status).toBe(304);
    expect(again.text).toBe('');
    expect(again.headers.get('etag')).toBe(empty);

    await post(url(room), record('news'));
    // The tag of the empty room is now out of date, so the same request that got a 304 before gets
    // the full list.
    const changed = await call(url(room), { headers: { 'if-none-match': empty! } });
    expect(changed.status).toBe(200);
    expect(changed.json).toEqual([record('news')]);
    const tag = changed.headers.get('etag');
    expect(tag).not.toBe(empty);
    // Any other tag, or none, gets the whole body.
    expect((await call(url(room), { headers: { 'if-none-match': '"other"' } })).status).toBe(200);
    expect((await call(url(room))).text).toBe(changed.text);
    expect((await call(url(room), { headers: { 'if-none-match': tag! } })).status).toBe(304);
  });

  test('polls answered before the framework get the same reply as those it answers', async () => {
    // A GET of a room is answered before the framework sees it; a HEAD is left to the
    // framework's route, whose reply is the same but for the body it leaves out.
    const room = freshName('room');
    await post(url(room), record('one'));
    // Taken between the two posts, this tag stands for the room with one record. The rows below
    // that ask for the records after the first send it.
    const oneTag = (await call(url(room))).headers.get('etag')!;
    await post(url(room), record('two'));
    const twoTag = (await call(url(room))).headers.get('etag')!;
    // Not the reply's own: the time, and the connection's (fetch closes one after a HEAD).
    const headersOf = (reply: Awaited<ReturnType<typeof call>>) => {
      // Headers that may differ between two equal replies are dropped, so that the rest can be
      // compared as a whole.
      const all = Object.fromEntries(reply.headers);
      for (const name of ['date', 'connection', 'keep-alive']) delete all[name];
      return all;
    };
    // Each row gives the query, the request headers, the expected status and the expected
    // `records-after`. That header is null for a full reply and for a 304, and `1` where the reply
    // leaves out the first record.
    for (const [query, headers, status, recordsAfter] of [
      ['', {}, 200, null],
      ['', { 'if-none-match': twoTag }, 304, null],
      ['?after=1', { 'if-none-match': oneTag }, 200, '1'],
      ['?after=1&wait=1', { 'if-none-match': oneTag }, 200, '1'],
    ] as const) {
      const fast = await call(`${url(room)}${query}`, { headers });
      expect([fast.status, fast.headers.get('records-after')]).toEqual([status, recordsAfter]);
      const routed = await call(`${url(room)}${query}`, { method: 'HEAD', headers });
      // The query and headers stand on both sides only so that a failure shows which row it came
      // from.
      expect([query, headers, routed.status, headersOf(routed)]).toEqual([
        query,
        headers,
        fast.status,
        headersOf(fast),
      ]);
      expect(routed.text).toBe('');
    }
  });

  test('many polls at once right after posts all get the whole room', async () => {
    const room = freshName('room');
    for (let round = 1; round <= 3; round++) {
      await post(url(room), record(`round ${round}`));
      // The post just before has made any earlier reply out of date, so the thirty reads arrive
      // together while the room has to be read anew.
      const replies = await Promise.all(Array.from({ length: 30 }, () => call(url(room))));
      const expected = Array.from({ length: round }, (_, i) => record(`round ${i + 1}`));
      for (const reply of replies) expect(reply.json).toEqual(expected);
      // One distinct tag among the thirty replies means that they all describe the same state of
      // the room.
      expect(new Set(replies.map((reply) => reply.headers.get('etag'))).size).toBe(1);
    }
  });

  test('a record equal to one already in the room is kept once and answered as a new post', async () => {
    const room = freshName('room');
    const [a, b] = [JSON.stringify(record('a')), JSON.stringify(record('b'))];
    // Equal means the same text: the same record spelled otherwise is another record.
    const spacedA = JSON.stringify(record('a'), null, 1);
    // Six posts leave three records, each at the place of its first arrival: `a`, `b`, then the
    // spaced spelling of `a`. The third, fifth and sixth posts are repeats.
    for (const text of [a, b, a, spacedA, b, a]) {
      const reply = await post(url(room), text);
      expect([reply.status, reply.json]).toEqual([201, { ok: true }]);
    }
    const first = await call(url(room));
    expect(first.text).toBe(`[${a},${b},${spacedA}]`);
    // A repeat changes nothing a poll sees, not even the tag.
    expect((await post(url(room), a)).status).toBe(201);
    const tag = { 'if-none-match': first.headers.get('etag')! };
    expect((await call(url(room), { headers: tag })).status).toBe(304);
    // Another room holds its own copy, and the room goes on taking new records.
    const other = freshName('room');
    await post(url(other), a);
    expect((await call(url(other))).text).toBe(`[${a}]`);
    await post(url(room), record('c'));
    // The tag from before `c` no longer matches, so the whole room comes back. The spaced record
    // is parsed here because the comparison is on parsed JSON.
    expect((await call(url(room), { headers: tag })).json).toEqual([
      record('a'),
      record('b'),
      JSON.parse(spacedA),
      record('c'),
    ]);
  });

  test('identical posts at once are kept once, beside the others posted with them', async () => {
    const room = freshName('room');
    await call(url(room)); // cached before the posts, so the read after extends the cache
    // Thirty posts carry only six different contents, so each is sent five times at once.
    const contents = Array.from({ length: 30 }, (_, i) => `message ${i % 6}`);
    const replies = await Promise.all(contents.map((content) => post(url(room), record(content))));
    expect(replies.map((reply) => [reply.status, reply.json])).toEqual(
      contents.map(() => [201, { ok: true }]),
    );
    const stored = (await call(url(room))).json.map((item: { content: string }) => item.content);
    // The stored list is not freed of duplicates before the comparison, so a copy kept twice would
    // make it longer than the six expected. Sorting removes the order, which simultaneous posts do
    // not fix.
    expect([...stored].sort()).toEqual([...new Set(contents)].sort());
  });

  test('concurrent posts are all kept', async () => {
    const room = freshName('room');
    const contents = Array.from({ length: 40 }, (_, i) => `message ${i}`);
    const replies = await Promise.all(contents.map((content) => post(url(room), record(content))));
    expect(replies.map((reply) => reply.status)).toEqual(contents.map(() => 201));
    const stored = (await call(url(room))).json.map((item: { content: string }) => item.content);
    // Forty different contents must give forty records: one lost to a simultaneous write would be
    // missing here, and one stored twice would show as an extra.
    expect([...stored].sort()).toEqual([...contents].sort());
  });
});

test('chat and lounge rooms of the same name are separate', async () => {
  const room = freshName('room');
  await post(roomUrl(room), record('chat only'));
  await post(roomUrl(room, servers.loungeUrl, 'Lounges'), record('lounge only'));
  // Both posts went to the same name, so storage that ignored the service would show two records
  // in each list.
  expect((await call(roomUrl(room))).json).toEqual([record('chat only')]);
  expect((await call(roomUrl(room, servers.loungeUrl, 'Lounges'))).json).toEqual([
    record('lounge only'),
  ]);
  // Each service serves only its own prefix, exactly as spelled.
  for (const wrong of [
    `${servers.loungeUrl}/rooms/x/messages`,
    `${servers.loungeUrl}/lounges/x/messages`,
    `${servers.chatUrl}/Lounges/x/messages`,
    `${servers.chatUrl}/Rooms/x/messages`,
  ]) {
    expect((await call(wrong)).status).toBe(404);
  }
});

describe('room identifiers', () => {
  // Each one posted to and read back on its own; look-alikes must never share a room.
  const ids = [
    'plain',
    'Room',
    'room',
    'a%b',
    'a%25b',
    'a/b',
    'a',
    'b',
    'a?b',
    'a#b',
    'a&b=c',
    ' spaced ',
    'spaced',
    'über 💬',
    '%',
    '+',
    'x'.repeat(256),
    '💬'.repeat(256),
  ];

  test('reach their own room and no other', async () => {
    // These names are fixed, so their rooms may already hold records. The random tag picks out the
    // ones posted by this run.
    const tag = `${Math.random()}`;
    // Every name is posted to before the first is read. If two names led to one room, the reads
    // below would then find two tagged records. Decoding twice, for example, would turn `a%25b`
    // into `a%b` and mix those rooms.
    for (const id of ids) {
      expect((await post(roomUrl(id), record(`${tag} ${id}`))).status).toBe(201);
    }
    for (const id of ids) {
      const mine = (await call(roomUrl(id))).json.filter((item: { content: string }) =>
        item.content.startsWith(tag),
      );
      expect(mine).toEqual([record(`${tag} ${id}`)]);
    }
  });

  // The length limit counts whole characters, not bytes or UTF-16 units: 256 emoji, which are 512
  // units, are accepted above, while 257 are refused here.
  test.each([
    ['empty', ''],
    ['257 characters', 'x'.repeat(257)],
    ['257 emoji', '💬'.repeat(257)],
    ['U+0000', '\u0000'],
    ['one holding U+0000', 'a\u0000b'],
  ])('%s is refused', async (_name, id) => {
    expectRefusal(await post(roomUrl(id), record('never')));
    expectRefusal(await call(roomUrl(id)));
  });

  // These paths are spelled out because `encodeURIComponent` cannot produce them. `%zz` is no
  // hexadecimal escape, and `%ED%A0%80` encodes U+D800, half of a surrogate pair, which UTF-8 does
  // not allow.
  test.each([
    ['broken percent-encoding', '/rooms/a%zz/messages'],
    ['a lone surrogate', '/rooms/a%ED%A0%80/messages'],
  ])('%s in the path is refused', async (_name, path) => {
    expectRefusal(await call(`${servers.chatUrl}${path}`));
    expectRefusal(await post(`${servers.chatUrl}${path}`, record('never')));
  });
});

describe('bad posts', () => {
  const valid = record('valid');
  // Works on a copy, since the other cases go on using `valid`.
  const without = (field: string) => {
    const copy: Record<string, unknown> = { ...valid };
    delete copy[field];
    return JSON.stringify(copy);
  };
  const withField = (field: string, value: unknown) => JSON.stringify({ ...valid, [field]: value });

  // The cases are built to fail for one reason each. The string case is encoded twice, so it
  // parses well but gives a text instead of an object. The large case holds 71680 characters in
  // `content` alone, against a limit of 65536 bytes.
  test.each([
    ['not JSON', '{"content": "hi"', 'application/json'],
    ['an empty body', '', 'application/json'],
    ['an array', JSON.stringify([valid]), 'application/json'],
    ['a string', JSON.stringify(JSON.stringify(valid)), 'application/json'],
    ['a number', '42', 'application/json'],
    ['null', 'null', 'application/json'],
    ['no content', without('content'), 'application/json'],
    ['a numeric content', withField('content', 5), 'application/json'],
    ['a null content', withField('content', null), 'application/json'],
    ['no sender', without('sender'), 'application/json'],
    ['a numeric sender', withField('sender', 1), 'application/json'],
    ['an object sender', withField('sender', { id: 'x' }), 'application/json'],
    ['no recipient', without('recipient'), 'application/json'],
    ['a null recipient', withField('recipient', null), 'application/json'],
    ['no time stamp', without('timeStamp'), 'application/json'],
    ['a numeric time stamp', withField('timeStamp', Date.now()), 'application/json'],
    [
      'a "TimeStamp" only',
      JSON.stringify({ ...JSON.parse(without('timeStamp')), TimeStamp: 't' }),
      'application/json',
    ],
    ['a body over 64 KiB', withField('content', 'x'.repeat(70 * 1024)), 'application/json'],
    ['an XML body', '<message>hi</message>', 'application/xml'],
    ['a form body', 'content=hi&sender=x', 'application/x-www-form-urlencoded'],
    ['a valid record as octets', JSON.stringify(valid), 'application/octet-stream'],
  ])('%s is refused and nothing is stored', async (_name, body, contentType) => {
    const room = freshName('room');
    expectRefusal(await post(roomUrl(room), body, contentType));
    // A refused post must leave no trace: the room still reads as one that was never used.
    expect((await call(roomUrl(room))).text).toBe('[]');
  });

  test('a post with no body at all is refused', async () => {
    const room = freshName('room');
    // Nothing is sent here, neither a body nor a content type, unlike the empty body in the table
    // above.
    expectRefusal(await call(roomUrl(room), { method: 'POST' }));
    expect((await call(roomUrl(room))).text).toBe('[]');
  });

  // The marker `"@"` is replaced in the finished text, so depth costs no nested values in memory.
  // `nested(2)` puts `[[1]]` in the field.
  const nested = (depth: number, open = '[', close = ']') =>
    JSON.stringify({ ...valid, extra: '@' }).replace(
      '"@"',
      `${open.repeat(depth)}${open === '{' ? '' : '1'}${close.repeat(depth)}`,
    );
  const deepObject = (depth: number) => {
    let text = '1';
    // Wraps from the inside out, so a depth of 2 gives `{"k":{"k":1}}`.
    for (let i = 0; i < depth; i++) text = `{"k":${text}}`;
    return JSON.stringify({ ...valid, extra: '@' }).replace('"@"', text);
  };

  test.each([
    ['arrays', nested],
    ['objects', deepObject],
  ])('records nested in %s up to 32 levels are kept, deeper ones refused', async (_name, make) => {
    // The record is level 1, so its field may hold 31 levels more.
    const room = freshName('room');
    expect((await post(roomUrl(room), make(31))).status).toBe(201);
    // 32 levels in the field make 33 with the record, the first depth refused. Even 9000 nested
    // objects take only about 54000 bytes, below the body limit, so it is the depth that gets the
    // 400.
    for (const depth of [32, 5000, 9000]) {
      const reply = await post(roomUrl(room), make(depth));
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ error: expect.any(String) });
    }
    expect((await call(roomUrl(room))).text).toBe(`[${make(31)}]`);
  });

  test('brackets inside texts do not count as nesting', async () => {
    const room = freshName('room');
    // The content is `[{\"` and a hundred brackets. In JSON its backslash and its quote are both
    // escaped, so a scanner that misread either would leave the string early and count the
    // brackets as nesting.
    const text = JSON.stringify({ ...valid, content: `[{\\"${'['.repeat(100)}` });
    expect((await post(roomUrl(room), text)).status).toBe(201);
    expect((await call(roomUrl(room))).text).toBe(`[${text}]`);
  });

  test('the server keeps serving after bad input', async () => {
    const room = freshName('room');
    await post(roomUrl(room), '{{{', 'application/json');
    expect((await post(roomUrl(room), valid)).status).toBe(201);
    // Only the valid record is there, so the broken post before it neither stopped the server nor
    // left anything behind.
    expect((await call(roomUrl(room))).json).toEqual([valid]);
  });

  // A web page may post text/plain anywhere without a preflight; the app labels its JSON.
  test.each([
    ['text/plain, as fetch labels a bare string', 'text/plain;charset=UTF-8'],
    ['no content type at all', undefined],
    ['JSON in another charset', 'application/json; charset=iso-8859-1'],
  ])('a valid record sent as %s is a 415, and nothing is stored', async (_name, type) => {
    const room = freshName('room');
    const body = Buffer.from(JSON.stringify(valid));
    const reply = await call(roomUrl(room), {
      method: 'POST',
      // A Buffer body gets no content type of its own from fetch.
      headers: type === undefined ? {} : { 'content-type': type },
      body,
    });
    // The body itself is valid in each of these cases, so only the label can be the reason for the
    // refusal.
    expect(reply.status).toBe(415);
    expect(reply.json).toEqual({ error: expect.any(String) });
    expect((await call(roomUrl(room))).text).toBe('[]');
  });

  // A key named twice is read as the first by some parsers and as the last by others.
  const text = (body: string) => Buffer.from(body);
  /** A valid record whose content holds these bytes, which are no UTF-8. */
  const withBytes = (raw: number[]) => {
    // Splitting at the marker lets the raw bytes go in between as a buffer. In a JavaScript string
    // they could not survive, as sending it would encode it as valid UTF-8 again.
    const [before, after] = JSON.stringify({ ...valid, content: '@' }).split('@');
    return Buffer.concat([text(before), Buffer.from(raw), text(after)]);
  };
  test.each([
    [
      'a key named twice',
      text('{"content":5,"content":"dup","sender":null,"recipient":"r","timeStamp":"t"}'),
    ],
    [
      'a key named twice, once escaped',
      text(JSON.stringify(valid).replace('{', '{"\\u0063ontent":"x",')),
    ],
    [
      'a key named twice in a nested object',
      text(JSON.stringify({ ...valid, extra: { a: 1 } }).replace('"a":1', '"a":1,"a":2')),
    ],
    ['a broken two-byte sequence', withBytes([0xc3, 0x28])],
    ['a lone continuation byte', withBytes([0x80])],
    ['an encoded surrogate', withBytes([0xed, 0xa0, 0x80])],
  ])('%s is a 400, and nothing is stored', async (_name, body) => {
    const room = freshName('room');
    const reply = await call(roomUrl(room), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ error: expect.any(String) });
    expect((await call(roomUrl(room))).text).toBe('[]');
  });

  // These come close to the refused cases but are valid. A key counts as repeated only within one
  // object and in the same case, and text inside a value is no key.
  test.each([
    [
      'one key in several objects and arrays',
      JSON.stringify({ ...valid, a: { content: 1 }, b: [{ content: 2 }, { content: 3 }] }),
    ],
    [
      'a key that only looks like another inside a text',
      JSON.stringify({ ...valid, note: '\"content\":1' }),
    ],
    ['keys that differ in case', JSON.stringify({ ...valid, Content: 'x', CONTENT: 'y' })],
    [
      'a UTF-8 charset, quoted',
      JSON.stringify({ ...valid, content: 'é 💬' }),
      'application/json; charset="UTF-8"',
    ],
    ['a +json type', JSON.stringify(valid), 'application/vnd.morvane+json'],
  ])('%s is kept as sent', async (_name, text, type = 'application/json') => {
    // Rows without a third entry leave `type` undefined, so the default `application/json`
    // applies.
    const room = freshName('room');
    expect((await post(roomUrl(room), text, type)).status).toBe(201);
    expect((await call(roomUrl(room))).text).toBe(`[${text}]`);
  });
});

describe('HTTP', () => {
  test.each([
    ['chat', () => `${servers.chatUrl}/rooms/x/messages`],
    ['lounge', () => `${servers.loungeUrl}/Lounges/x/messages`],
    ['wallet', () => `${servers.walletUrl}/transaction`],
  ])('%s answers a CORS preflight from any origin', async (_name, url) => {
    const reply = await call(url(), {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    expect(reply.status).toBeLessThan(300);
    expect(reply.headers.get('access-control-allow-origin')).toBe('*');
    expect(reply.headers.get('access-control-allow-methods')).toMatch(/POST/);
    expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'content-type',
    );
    // A poll that sends `If-None-Match` from another origin needs this permission, or the browser
    // blocks it before it is sent.
    expect(reply.headers.get('access-control-allow-headers')?.toLowerCase()).toContain(
      'if-none-match',
    );
    // Browsers refuse credentials together with the origin `*`, so the header must be absent.
    expect(reply.headers.get('access-control-allow-credentials')).toBeNull();
  });

  // Browsers send Origin and Access-Control-Request-Method with a preflight; other clients
  // may not, and are answered all the same.
  test.each([
    ['chat', () => `${servers.chatUrl}/rooms/x/messages`],
    ['lounge', () => `${servers.loungeUrl}/nowhere`],
    ['wallet', () => `${servers.walletUrl}/wallet`],
  ])('%s answers any OPTIONS with the same preflight headers', async (_name, url) => {
    const asBrowser = await call(url(), {
      method: 'OPTIONS',
      headers: { origin: 'http://localhost:8081', 'access-control-request-method': 'GET' },
    });
    const bare = await call(url(), { method: 'OPTIONS' });
    for (const reply of [asBrowser, bare]) {
      expect(reply.status).toBe(204);
      expect(reply.text).toBe('');
      // Gathered into one object, so a failure shows the five headers together. `600` lets a
      // browser reuse the preflight answer for ten minutes, and scripts on other origins can read
      // `ETag` and the others only because they are exposed.
      expect({
        origin: reply.headers.get('access-control-allow-origin'),
        methods: reply.headers.get('access-control-allow-methods'),
        headers: reply.headers.get('access-control-allow-headers'),
        maxAge: reply.headers.get('access-control-max-age'),
        exposed: reply.headers.get('access-control-expose-headers'),
      }).toEqual({
        origin: '*',
        methods: 'GET, POST, OPTIONS',
        headers: 'Content-Type, If-None-Match',
        maxAge: '600',
        exposed:
          'ETag, Retry-After, Hold-Reads, Partial-Reads, Records-After, Sealed-Rooms, Room-Watch, Wallet-Offers',
      });
    }
  });

  test('a path the framework cannot decode is a JSON 400 that allows any origin', async () => {
    // `%zz` has no hexadecimal digits, and `%E0%A4%A` breaks off in the middle of its third
    // escape.
    for (const url of [
      `${servers.chatUrl}/rooms/%zz/messages`,
      `${servers.loungeUrl}/Lounges/%E0%A4%A/messages`,
    ]) {
      const reply = await call(url);
      expect(reply.status).toBe(400);
      expect(reply.json).toEqual({ error: expect.any(String) });
      // Without this header a page on another origin could not read the error, and would see only
      // a failed request.
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(reply.headers.get('access-control-expose-headers')).toBe(
        'ETag, Retry-After, Hold-Reads, Partial-Reads, Records-After, Sealed-Rooms, Room-Watch, Wallet-Offers',
      );
    }
  });

  test('replies of every kind allow any origin', async () => {
    // A successful read, a refused post and an unknown path, since error replies need the headers
    // as much as good ones.
    const replies = [
      await call(roomUrl('x'), { headers: { origin: 'http://example.test' } }),
      await post(roomUrl('x'), 'nope'),
      await call(`${servers.chatUrl}/nowhere`),
    ];
    for (const reply of replies) {
      expect(reply.headers.get('access-control-allow-origin')).toBe('*');
      expect(reply.headers.get('access-control-expose-headers')).toBe(
        'ETag, Retry-After, Hold-Reads, Partial-Reads, Records-After, Sealed-Rooms, Room-Watch, Wallet-Offers',
      );
    }
  });

  // In `/rooms/a/b/messages` the slash is not encoded, so it makes an extra path segment. The room
  // named `a/b` is reached with `%2F` instead.
  test.each([
    ['chat', () => `${servers.chatUrl}/nowhere`],
    ['chat', () => `${servers.chatUrl}/rooms/x`],
    ['chat', () => `${servers.chatUrl}/rooms/a/b/messages`],
    ['lounge', () => `${servers.loungeUrl}/`],
    ['wallet', () => `${servers.walletUrl}/wallets`],
  ])('%s: an unknown route is a JSON 404', async (_name, url) => {
    const reply = await call(url());
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ error: expect.any(String) });
  });

  // Whatever the method and the body, even a body that could not be read.
  const unknownRoutes = [
    ['chat', () => `${servers.chatUrl}/nowhere`],
    ['chat, a known path', () => `${servers.chatUrl}/rooms/x/messages`],
    ['lounge', () => `${servers.loungeUrl}/Lounges/x/messages`],
    ['wallet', () => `${servers.walletUrl}/transaction`],
  ] as const;
  // Each method is tried on every route of the list, including paths that do exist for GET or
  // POST.
  describe.each(['PUT', 'PATCH', 'DELETE'])('%s', (method) => {
    test.each(unknownRoutes)('%s: a JSON 404 with no body', async (_name, url) => {
      const reply = await call(url(), {
        method,
        headers: { 'content-type': 'application/json' },
      });
      expect(reply.status).toBe(404);
      expect(reply.json).toEqual({ error: expect.any(String) });
    });

    test.each(unknownRoutes)('%s: a JSON 404 with a bad or foreign body', async (_name, url) => {
      // On a known path a POST with either body would be refused for the body itself. Here the
      // missing route has to decide, so the answer is 404 and not a complaint about the JSON or
      // the type.
      for (const [body, type] of [
        ['{not json', 'application/json'],
        ['<x/>', 'application/xml'],
      ]) {
        const reply = await call(url(), { method, headers: { 'content-type': type }, body });
        expect(reply.status).toBe(404);
        expect(reply.json).toEqual({ error: expect.any(String) });
      }
    });
  });

  test('a POST with no body to an unknown route is a JSON 404 too', async () => {
    // The JSON content type without a body must not lead to a complaint about the body before the
    // route is found to be missing.
    const reply = await call(`${servers.chatUrl}/nowhere`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
    });
    expect(reply.status).toBe(404);
    expect(reply.json).toEqual({ error: expect.any(String) });
  });
});

describe('nesting depth of a text', () => {
  // The outermost bracket is level 1, so `{"a":[]}` is two deep: deeper than 1 but not than 2.
  // Neighbours do not add up, as the last row shows, so a closing bracket has to lower the count.
  // In the row with `"b"`, the backslash is itself escaped and the quote after it ends the string,
  // so the array counts.
  test.each([
    ['{}', 1, false],
    ['{"a":[]}', 1, true],
    ['{"a":[]}', 2, false],
    ['[[[[]]]]', 3, true],
    // Brackets in strings, escaped quotes and escaped backslashes before a quote.
    ['{"a":"[[[\\"[[["}', 1, false],
    ['{"a":"\\\\"}', 1, false],
    ['{"a":"\\\\","b":[]}', 1, true],
    ['[{"x":1},{"y":2}]', 2, false],
  ])('%s deeper than %d: %p', (text, limit, expected) => {
    expect(nestsDeeperThan(text, limit)).toBe(expected);
  });

  test('a text nested a million deep is measured without running out of stack', () => {
    // Nothing is closed here, so the text is not valid JSON, and the answer has to come from
    // counting brackets alone. A function that called itself for each level would overflow the
    // stack.
    expect(nestsDeeperThan('['.repeat(1_000_000), 32)).toBe(true);
    // The same brackets inside one string are at no depth at all, however many there are.
    expect(nestsDeeperThan(`"${'['.repeat(1_000_000)}"`, 32)).toBe(false);
  });
});

describe('SendQueue', () => {
  // Resolves when immediates run, so awaiting it lets the event loop go round once and gives the
  // queue a chance to write more.
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  test('writes in arrival order, spread over turns by the bytes each turn may write', async () => {
    // The first argument is the number of bytes that one turn may write.
    const queue = new SendQueue(100, 1000);
    const written: string[] = [];
    for (const [name, bytes] of [
      ['a', 60],
      ['b', 60],
      ['c', 10],
      ['d', 200],
      ['e', 0],
    ] as const) {
      // What is queued is a function that writes the reply and returns its size, so the queue
      // learns the bytes only after writing.
      queue.add(() => {
        written.push(name);
        return bytes;
      });
    }
    // What the turn has room for is written at once; the rest waits for the next turns.
    const perTurn: string[][] = [[...written]];
    // Whatever is written during one turn becomes one list. Turns that wrote nothing leave empty
    // lists, which are filtered out before the comparison.
    while (written.length < 5) {
      const before = written.length;
      await turn();
      perTurn.push(written.slice(before));
    }
    // Each turn writes at least one reply and stops once it has written its share.
    expect(perTurn.filter((names) => names.length > 0)).toEqual([['a', 'b'], ['c', 'd'], ['e']]);
  });

  test('large replies go after the small ones of each turn, at least one a turn', async () => {
    const queue = new SendQueue(100, 1000);
    const written: string[] = [];
    // The comma expression records the name and then returns the bytes as the size written.
    const reply = (name: string, bytes: number) => () => (written.push(name), bytes);
    // These 150 bytes use up the first turn, so everything added below has to wait. In the next
    // turn `b` and `c` pass the large replies queued before them, and `L1` follows. Its 500 bytes
    // end that turn and leave `L2` for the third.
    queue.add(reply('a', 150));
    queue.addLarge(reply('L1', 500));
    queue.addLarge(reply('L2', 500));
    queue.add(reply('b', 0));
    queue.add(reply('c', 0));
    const perTurn: string[][] = [[...written]];
    while (written.length < 5) {
      const before = written.length;
      await turn();
      perTurn.push(written.slice(before));
    }
    // Small polls that came after a large reply are not kept waiting behind it.
    expect(perTurn.filter((names) => names.length > 0)).toEqual([['a'], ['b', 'c', 'L1'], ['L2']]);
  });

  test("clients waiting take turns, so one client's reply is not kept behind another's many", async () => {
    const queue = new SendQueue(100, 1000);
    const written: string[] = [];
    const reply = (name: string, bytes: number) => () => (written.push(name), bytes);
    // The second argument names the client a reply belongs to. Two replies of 60 pass the 100
    // bytes of the first turn, so crowd 3 to 5 are still waiting when the app's reply arrives.
    for (let i = 1; i <= 5; i++) queue.add(reply(`crowd ${i}`, 60), 'crowd');
    queue.add(reply('app', 10), 'app');
    const perTurn: string[][] = [[...written]];
    while (written.length < 6) {
      const before = written.length;
      await turn();
      perTurn.push(written.slice(before));
    }
    // In the second turn the clients alternate: crowd 3 brings it to 60 bytes, the app to 70, and
    // crowd 4 to 130, which ends the turn. In plain order of arrival the app would have come last.
    expect(perTurn.filter((names) => names.length > 0)).toEqual([
      ['crowd 1', 'crowd 2'],
      ['crowd 3', 'app', 'crowd 4'],
      ['crowd 5'],
    ]);
  });

  test('a reply that fails is reported, and the ones after it are still written', async () => {
    // The spy keeps the expected error out of the test output and records it for the check below.
    const errors = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const queue = new SendQueue(1024, 1000);
    const written: number[] = [];
    queue.add(() => {
      throw new Error('socket gone');
    });
    // These are queued behind the failing reply, so they are written only if its error does not
    // end the queue's work.
    for (let i = 0; i < 3; i++) queue.add(() => (written.push(i), 1));
    await turn();
    await turn();
    expect(written).toEqual([0, 1, 2]);
    expect(errors).toHaveBeenCalledWith('a poll reply failed:', expect.any(Error));
    // And the queue takes new replies afterwards.
    queue.add(() => (written.push(3), 1));
    await turn();
    expect(written).toEqual([0, 1, 2, 3]);
    // Without this, `console.error` would stay silent for whatever runs later in this file.
    errors.mockRestore();
  });
});
