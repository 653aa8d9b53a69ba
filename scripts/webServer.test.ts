/*
 * Builds a small export folder on disk, serves it with serveWebApp on a free loopback port and
 * checks the replies byte for byte over plain HTTP. The top-level beforeAll fills one folder and
 * starts one server, and the first group of tests sends its requests there through fetchRaw and
 * sendRaw, with decoded and policyOf turning raw replies into comparable values. Later groups read
 * the compressed copies straight from that folder, call the pure helpers directly, or start
 * servers of their own where they need a missing folder or short time limits. The shared folder
 * has to outlive those groups, since the last one serves it again with a stricter guard.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get, request } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { ConnectionGuard } from '../server/connections';
import { head, open } from '../test/rawConnections';
import { writeCompressedCopies } from './buildWeb';
import {
  cacheControlFor,
  chooseEncoding,
  contentSecurityPolicy,
  serveWebApp,
  type WebServer,
} from './webServer';

/**
 * Stands for the build's hash: 32 hex digits, the shape in a file name that cacheControlFor
 * answers with the year-long policy.
 */
const HASH = '0123456789abcdef0123456789abcdef';
/**
 * 4,016 characters, nearly all the same letter, so that a compressed body is far below the quarter
 * of its length that the encoding test demands.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * The thousand spaces make the page large enough to get compressed copies; a test below reads
 * index.html.gz, which would not be there for a tiny page such as robots.txt.
 */
const INDEX = `<!DOCTYPE html><html><body><div id="root"></div>${' '.repeat(1000)}</body></html>`;
/**
 * The first four bytes of a PNG signature, then 2,000 equal bytes. That filler would shrink well,
 * so finding no copy of it shows that pictures are passed over for their type and not for a poor
 * gain.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.alloc(2000, 7)]);

// As the build's EXPO_PUBLIC_* addresses may be: two on one origin, one with a path.
const SERVERS = [
  'http://127.0.0.1:8701',
  'http://127.0.0.1:8702',
  'https://wallet.morvane.test/api',
  'http://127.0.0.1:8701',
];

let dir: string;
let web: WebServer;

// The order matters: the files must all be written before writeCompressedCopies looks for
// something to compress, and the copies must exist before the first request.
beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'morvane-web-test-'));
  mkdirSync(path.join(dir, '_expo/static/js/web'), { recursive: true });
  mkdirSync(path.join(dir, 'assets'), { recursive: true });
  writeFileSync(path.join(dir, 'index.html'), INDEX);
  writeFileSync(path.join(dir, 'robots.txt'), 'User-agent: *\nAllow: /\n');
  writeFileSync(path.join(dir, `_expo/static/js/web/entry-${HASH}.js`), SCRIPT);
  writeFileSync(path.join(dir, `assets/picture.${HASH}.png`), PNG);
  // As the build leaves its folder.
  await writeCompressedCopies(dir);
  // Port 0 lets the system pick a free port, so requests must take the address from web.url.
  web = await serveWebApp(dir, '127.0.0.1', 0, { servers: SERVERS });
});

// The server is closed before its folder goes; the other way round it would be running over a
// missing folder, which it answers with 503.
afterAll(async () => {
  await web.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A reply as it came over the wire: the body is still compressed when a content-encoding header
 * says so.
 */
interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because it neither decompresses the body nor adds an Accept-Encoding header of
 * its own, so a test sees just what it asked for. Any status resolves, 404 and 503 included; only
 * a connection error rejects. The default server is looked up at each call, after beforeAll has
 * set it.
 */
function fetchRaw(
  pathname: string,
  headers: Record<string, string> = {},
  server: WebServer = web,
): Promise<Raw> {
  return new Promise((resolve, reject) => {
    get(`${server.url}${pathname}`, { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    }).on('error', reject);
  });
}

/** Like fetchRaw, with another method. */
function sendRaw(method: string, pathname: string): Promise<Raw> {
  // Unlike get, request sends nothing until end is called; without that call the promise would
  // never settle.
  return new Promise((resolve, reject) => {
    request(`${web.url}${pathname}`, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/** A policy header's directives, read as a browser reads them. */
function policyOf(header: string | string[] | undefined): Record<string, string[]> {
  // For example, "default-src 'none'; script-src 'self' blob:" becomes { 'default-src':
  // ["'none'"], 'script-src': ["'self'", 'blob:'] }. A missing header turns into the text
  // "undefined", so the comparison fails with a readable difference instead of an exception here.
  const parts = String(header)
    .split(';')
    .map((part) => part.trim().split(/\s+/));
  return Object.fromEntries(parts.map(([name, ...values]) => [name, values]));
}

/**
 * Undoes the encoding the reply itself names, so a test can compare contents without knowing which
 * copy was sent.
 */
function decoded(reply: Raw): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(reply.body).toString();
  if (encoding === 'gzip') return gunzipSync(reply.body).toString();
  return reply.body.toString();
}

describe('the web server of npm start', () => {
  test.each([
    ['the page', 'GET', '/'],
    ['a route of the app', 'GET', '/chat/room'],
    ['a script', 'GET', `/_expo/static/js/web/entry-${HASH}.js`],
    ['a missing file of the build', 'GET', '/_expo/static/js/web/gone.js'],
    ['a refused method', 'POST', '/'],
  ])('%s goes out with the security headers', async (_what, method, pathname) => {
    const reply = method === 'GET' ? await fetchRaw(pathname) : await sendRaw(method, pathname);
    expect(reply.headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
    });
    // The expected value comes from the same function the server's module exports, so this shows
    // that every kind of reply carries the whole policy; the next test pins what the policy says.
    expect(policyOf(reply.headers['content-security-policy'])).toEqual(
      contentSecurityPolicy(SERVERS),
    );
  });

  test('the policy lets the page reach the servers it was built for, and nothing frame it', async () => {
    const directives = policyOf((await fetchRaw('/')).headers['content-security-policy']);
    // Four addresses give three origins: the repeated 8701 is listed once, and the wallet address
    // loses its /api path. The order of first appearance is kept.
    expect(directives['connect-src']).toEqual([
      "'self'",
      'http://127.0.0.1:8701',
      'http://127.0.0.1:8702',
      'https://wallet.morvane.test',
    ]);
    expect(directives).toMatchObject({
      'default-src': ["'none'"],
      'script-src': ["'self'"],
      'worker-src': ["'self'", 'blob:'],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
    });
    // Built for no server, it may reach only itself.
    expect(contentSecurityPolicy()['connect-src']).toEqual(["'self'"]);
  });

  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['', undefined],
  ])('sends the script compressed as the browser accepts (%p)', async (accept, encoding) => {
    const reply = await fetchRaw(`/_expo/static/js/web/entry-${HASH}.js`, {
      'accept-encoding': accept,
    });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // Expected even when the body goes out uncompressed: a cache in between must know that another
    // Accept-Encoding could get other bytes.
    expect(reply.headers.vary).toBe('Accept-Encoding');
    expect(decoded(reply)).toBe(SCRIPT);
    if (encoding) expect(reply.body.length).toBeLessThan(SCRIPT.length / 4);
    // The length has to be that of the bytes sent, not of the original script, or the client would
    // wait for more or cut the body short.
    expect(Number(reply.headers['content-length'])).toBe(reply.body.length);
  });

  test('files with the build hash in their name are cached for a year, the page is checked each time', async () => {
    const script = await fetchRaw(`/_expo/static/js/web/entry-${HASH}.js`);
    // 31,536,000 seconds is 365 days. A changed file gets a new hash and so a new name, which is
    // why the old one never needs checking again.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await fetchRaw('/');
    // no-cache still allows storing but demands a check before each use. The page keeps its name
    // across builds, so a stale copy could point at scripts that are no longer there.
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(decoded(page)).toBe(INDEX);
  });

  test('an unchanged file named by its ETag is answered 304 without a body, per encoding', async () => {
    const first = await fetchRaw('/', { 'accept-encoding': 'gzip' });
    const etag = String(first.headers.etag);
    const again = await fetchRaw('/', { 'accept-encoding': 'gzip', 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    // The same tag does not stand for the brotli body.
    const other = await fetchRaw('/', { 'accept-encoding': 'br', 'if-none-match': etag });
    // Each encoding has its own tag. A 304 here would make the browser keep gzip bytes as the
    // answer to a request for brotli.
    expect(other.status).toBe(200);
    expect(decoded(other)).toBe(INDEX);
  });

  test('pictures go out as they are, already compressed', async () => {
    const reply = await fetchRaw(`/assets/picture.${HASH}.png`, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/png');
    expect(reply.body.equals(PNG)).toBe(true);
  });

  test.each(['/chat/some%20room', '/home/wallet', '/auth'])(
    'a route of the app (%p) is answered with the app page',
    async (route) => {
      const reply = await fetchRaw(route);
      expect(reply.status).toBe(200);
      expect(decoded(reply)).toBe(INDEX);
    },
  );

  test('robots.txt is answered with itself, and a missing build file with 404', async () => {
    const robots = await fetchRaw('/robots.txt');
    expect(robots.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(decoded(robots)).toBe('User-agent: *\nAllow: /\n');
    // Paths of build files do not fall back to the app page as routes do; otherwise a browser
    // would receive HTML with status 200 where it asked for a script or a picture.
    expect((await fetchRaw('/_expo/static/js/web/gone.js')).status).toBe(404);
    expect((await fetchRaw('/assets/gone.png')).status).toBe(404);
  });

  test('nothing outside the export folder is served', async () => {
    // The slashes are written as %2f because the URL parser would fold plain "../" segments away
    // before sending. This way the server receives the path as written and has to judge it after
    // decoding.
    const reply = await fetchRaw('/..%2f..%2f..%2fetc%2fpasswd');
    expect(reply.status).toBe(403);
  });

  // "*" and explicit refusals are read as chooseEncoding reads them, not as the plugin would
  // on its own ("*" as gzip); an encoding the build wrote no copy for gets the file itself.
  test.each([
    '*',
    'gzip;q=0.5, br;q=0.1',
    'br;q=0, gzip',
    'br;q=0, gzip;q=0',
    'deflate',
    'identity',
  ])('the copy sent for %p is the one chooseEncoding picks', async (accept) => {
    const chosen = chooseEncoding(accept);
    const reply = await fetchRaw(`/_expo/static/js/web/entry-${HASH}.js`, {
      'accept-encoding': accept,
    });
    expect(reply.status).toBe(200);
    // Identity is expressed by leaving the header out, so the two ways of saying "uncompressed"
    // are matched up here.
    expect(reply.headers['content-encoding']).toBe(chosen === 'identity' ? undefined : chosen);
    expect(reply.headers['content-type']).toMatch(
      /^(text|application)\/javascript; charset=utf-8$/,
    );
    expect(decoded(reply)).toBe(SCRIPT);
  });

  test.each([
    ['a file too small to be worth a copy', '/robots.txt'],
    ['the page reached through a route of the app', '/home/wallet'],
  ])('%s goes out as the browser accepts it, with its own type', async (_name, route) => {
    const reply = await fetchRaw(route, { 'accept-encoding': 'br, gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe('no-cache');
    expect(decoded(reply)).toBe(route === '/robots.txt' ? 'User-agent: *\nAllow: /\n' : INDEX);
    expect(reply.headers['content-type']).toMatch(
      route === '/robots.txt' ? /^text\/plain/ : /^text\/html/,
    );
  });

  test('HEAD gets the headers without a body; other methods are refused with 405', async () => {
    // This local head is a reply and hides the imported head helper within the test.
    const head = await sendRaw('HEAD', '/home/wallet');
    expect(head.status).toBe(200);
    expect(head.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(head.body.length).toBe(0);
    for (const method of ['POST', 'PUT', 'DELETE']) {
      const refused = await sendRaw(method, '/');
      expect([refused.status, refused.headers.allow]).toEqual([405, 'GET, HEAD']);
    }
  });
});

// These tests make no request; they read what writeCompressedCopies left in the shared folder.
describe('the compressed copies the build writes', () => {
  test('hold the file exactly, and are left out where they would gain nothing', () => {
    const script = path.join(dir, `_expo/static/js/web/entry-${HASH}.js`);
    expect(brotliDecompressSync(readFileSync(`${script}.br`)).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(`${script}.gz`)).toString()).toBe(SCRIPT);
    expect(gunzipSync(readFileSync(path.join(dir, 'index.html.gz'))).toString()).toBe(INDEX);
    for (const file of ['robots.txt', `assets/picture.${HASH}.png`]) {
      expect([
        existsSync(path.join(dir, `${file}.br`)),
        existsSync(path.join(dir, `${file}.gz`)),
      ]).toEqual([false, false]);
    }
  });

  test('a folder without them is served all the same, as it is', async () => {
    // Holds only index.html, and writeCompressedCopies is not called on it, so a client that
    // accepts br and gzip still gets the plain bytes.
    const plain = mkdtempSync(path.join(os.tmpdir(), 'morvane-web-plain-'));
    writeFileSync(path.join(plain, 'index.html'), INDEX);
    const server = await serveWebApp(plain);
    try {
      const reply = await fetchRaw('/auth', { 'accept-encoding': 'br, gzip' }, server);
      expect(reply.status).toBe(200);
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(reply.body.toString()).toBe(INDEX);
    } finally {
      await server.close();
      rmSync(plain, { recursive: true, force: true });
    }
  });
});

describe('a build folder removed while the server runs', () => {
  let gone: string;
  let server: WebServer;
  // Collects the server's log lines for the whole group; the test checks its exact length, so
  // further tests sharing this server would have to allow for lines already in it.
  const logged: string[] = [];

  beforeAll(async () => {
    gone = mkdtempSync(path.join(os.tmpdir(), 'morvane-web-gone-'));
    mkdirSync(path.join(gone, '_expo/static/js/web'), { recursive: true });
    writeFileSync(path.join(gone, 'index.html'), INDEX);
    writeFileSync(path.join(gone, `_expo/static/js/web/entry-${HASH}.js`), SCRIPT);
    server = await serveWebApp(gone, '127.0.0.1', 0, { log: (line) => logged.push(line) });
  });

  afterAll(async () => {
    await server.close();
    // With force, a folder that is already missing is no error, so clean-up also works when the
    // test stops between removing and restoring it.
    rmSync(gone, { recursive: true, force: true });
  });

  test('is answered 503 with a short text on every path, said once in the log, and served again once back', async () => {
    expect((await fetchRaw('/home/wallet', {}, server)).status).toBe(200);
    // Read once, so its compressed copies are held in memory: they must not stand in for it.
    expect((await fetchRaw(`/_expo/static/js/web/entry-${HASH}.js`, {}, server)).status).toBe(200);
    rmSync(gone, { recursive: true, force: true });

    // Covers the page itself, a route that falls back to it, and a file that was served a moment
    // ago.
    for (const route of ['/', '/home/wallet', `/_expo/static/js/web/entry-${HASH}.js`]) {
      const reply = await fetchRaw(route, { 'accept-encoding': 'br, gzip' }, server);
      expect(reply.status).toBe(503);
      expect(reply.headers['content-type']).toBe('text/plain; charset=utf-8');
      expect(reply.body.toString()).toMatch(/build folder is gone/);
    }
    // Three refused requests, one line: the loss is logged when it is noticed and not per request.
    expect(logged).toEqual([expect.stringContaining(`${gone} is gone`)]);

    // Only the page is put back, which is enough for a route of the app; the same server recovers
    // without a restart.
    mkdirSync(gone);
    writeFileSync(path.join(gone, 'index.html'), INDEX);
    const back = await fetchRaw('/home/wallet', {}, server);
    expect(back.status).toBe(200);
    expect(decoded(back)).toBe(INDEX);
    // One line for the loss and one for the return, with nothing logged in between.
    expect(logged).toHaveLength(2);
    expect(logged[1]).toMatch(/back/);
  });
});

describe('chooseEncoding', () => {
  // A quality of 0 refuses an encoding, "*" accepts whichever is preferred and so gives br, names
  // match in any case, and a request without the header gets the file as it is.
  test.each([
    ['br;q=1.0, gzip;q=0.8', 'br'],
    ['gzip, br;q=0', 'gzip'],
    ['*', 'br'],
    ['identity', 'identity'],
    [undefined, 'identity'],
    ['GZIP', 'gzip'],
  ])('%p gives %p', (accept, expected) => {
    expect(chooseEncoding(accept)).toBe(expected);
  });
});

describe('cacheControlFor', () => {
  test.each([
    [`entry-${HASH}.js`, true],
    [`Ionicons.${HASH}.woff2`, true],
    ['index.html', false],
    ['robots.txt', false],
    ['favicon.ico', false],
  ])('%p is kept for a year: %p', (name, immutable) => {
    expect(cacheControlFor(`/x/${name}`).includes('immutable')).toBe(immutable);
  });
});

describe('slow and silent clients of the web server', () => {
  let quick: WebServer;
  beforeAll(async () => {
    // Limits short enough to run out within a test. The two connections allowed per client are
    // just what the first test holds open at once, so opening a third there would run into that
    // limit.
    const guard = new ConnectionGuard({
      headersTimeoutMs: 500,
      requestTimeoutMs: 1000,
      keepAliveTimeoutMs: 200,
      connectionsPerClient: 2,
      maxConnections: 100,
    });
    quick = await serveWebApp(dir, '127.0.0.1', 0, { guard });
  });
  afterAll(() => quick.close());

  test('a client that drips its headers is answered 408 and let go; a silent one is let go', async () => {
    const dripping = await open(quick.url);
    const silent = await open(quick.url);
    // The helper's text stops before the blank line that ends a request's headers, so this request
    // stays unfinished until one is sent.
    dripping.socket.write(head(`${quick.url}/`));
    // A line every 50 ms keeps the connection from ever looking idle, so only the 500 ms limit on
    // the headers as a whole can end it.
    const drip = setInterval(() => {
      if (!dripping.socket.destroyed) dripping.socket.write('X-Line: more\r\n');
    }, 50);
    try {
      // No time limit of its own: if the server kept either connection, the test would fail by the
      // runner's time-out.
      await Promise.all([dripping.closed, silent.closed]);
    } finally {
      // Runs on failure too, since a live interval would go on writing after the test.
      clearInterval(drip);
    }
    expect(dripping.received()).toMatch(/^HTTP\/1\.1 408 /);
    // Let go by its idle time-out, or after a 408 when the header check of that moment wins.
    expect(silent.received()).toMatch(/^(|HTTP\/1\.1 408 [^]*)$/);
  });

  test('a kept-alive connection is closed once idle', async () => {
    const raw = await open(quick.url);
    // Adds the blank line that completes the request, and asks for the connection to stay open, so
    // the close awaited next must come from the server's 200 ms idle limit.
    raw.socket.write(`${head(`${quick.url}/robots.txt`)}Connection: keep-alive\r\n\r\n`);
    await raw.closed;
    // The pattern is anchored at the end on the last line of robots.txt, so the full body arrived
    // and nothing followed it before the close.
    expect(raw.received()).toMatch(/^HTTP\/1\.1 200 [^]*Allow: \/\n$/);
  });
});
