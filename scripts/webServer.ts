// A small static server for the exported web app. Unknown paths get index.html, so a
// reload on any route's address opens the app at that route.
//
// Files are compressed once (brotli or gzip, as the browser accepts) and kept in memory.
// Files whose names carry the build's content hash never change under that name, so
// browsers may keep them for a year; everything else is checked again on each use, with
// an ETag so an unchanged file costs a 304 and no body.
import { readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.map': 'application/json; charset=utf-8',
};

// Already compressed formats (PNG, JPEG, WOFF2) gain nothing from a second pass.
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.txt',
  '.ico',
  '.ttf',
  '.svg',
  '.map',
]);

/** A content hash in the name, as the bundler writes them: `entry-<hex>.js`, `x.<hex>.png`. */
export const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

/** Folders of the build; a missing file there is an error, not a route of the app. */
const BUILD_FOLDERS = ['/_expo/', '/assets/'];

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

type Encoding = 'br' | 'gzip' | 'identity';

/** The best encoding the request accepts (an explicit q=0 refuses one). */
export function chooseEncoding(accept: string | undefined): Encoding {
  const accepted = new Map<string, number>();
  for (const part of (accept ?? '').split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)).find(Boolean);
    accepted.set(name, q ? Number(q[1]) : 1);
  }
  const ok = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (ok('br')) return 'br';
  if (ok('gzip')) return 'gzip';
  return 'identity';
}

interface Entry {
  mtimeMs: number;
  etag: string;
  bodies: Record<Encoding, Buffer>;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

async function load(file: string, mtimeMs: number): Promise<Entry> {
  const raw = await readFile(file);
  const bodies: Record<Encoding, Buffer> = { identity: raw, gzip: raw, br: raw };
  if (COMPRESSIBLE.has(path.extname(file).toLowerCase()) && raw.length > 512) {
    bodies.gzip = await gzipAsync(raw, { level: 9 });
    bodies.br = await brotli(raw, {
      params: {
        [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
        [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
  }
  return {
    mtimeMs,
    etag: `"${raw.length.toString(36)}-${Math.floor(mtimeMs).toString(36)}"`,
    bodies,
  };
}

export interface WebServer {
  url: string;
  close(): Promise<void>;
}

export interface WebServerOptions {
  /** Where the server says what goes wrong beside a request (the build folder gone). */
  log?: (line: string) => void;
}

/** The answer while the build is missing: a short text a person can act on. */
const GONE =
  'The web app is not available: its build folder is gone. Restart npm start to build it again.\n';
const GONE_HEADERS = { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' };

export function serveWebApp(
  root: string,
  host = '127.0.0.1',
  port = 0,
  { log = (line) => console.error(line) }: WebServerOptions = {},
): Promise<WebServer> {
  const base = path.resolve(root);
  const entries = new Map<string, Promise<Entry>>();

  // Whether the last request found the build missing, so the log says so once, not per request.
  let missing = false;
  const buildIsThere = async (): Promise<boolean> => {
    const there = await stat(path.join(base, 'index.html')).then(
      (info) => info.isFile(),
      () => false,
    );
    if (there === missing) {
      missing = !there;
      log(
        there
          ? `web app: the build in ${base} is back; serving it again`
          : `web app: the build in ${base} is gone (no index.html there); answering 503 until it is back`,
      );
    }
    return there;
  };

  const entryFor = async (file: string): Promise<Entry | null> => {
    let info;
    try {
      info = await stat(file);
    } catch {
      return null;
    }
    if (!info.isFile()) return null;
    let entry = entries.get(file);
    if (!entry || (await entry).mtimeMs !== info.mtimeMs) {
      entry = load(file, info.mtimeMs);
      entries.set(file, entry);
      entry.catch(() => entries.delete(file));
    }
    return entry;
  };

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' }).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    let file = path.resolve(base, '.' + pathname);
    // Never serve anything outside the export folder.
    if (file !== base && !file.startsWith(base + path.sep)) {
      res.writeHead(403).end();
      return;
    }
    // Without its page the build is gone as a whole (the folder removed under the server):
    // say so, rather than answer each file with a 404 no one can make sense of.
    if (!(await buildIsThere())) {
      res.writeHead(503, GONE_HEADERS).end(req.method === 'HEAD' ? undefined : GONE);
      return;
    }
    let entry = await entryFor(file);
    if (!entry) {
      if (BUILD_FOLDERS.some((folder) => pathname.startsWith(folder))) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
        return;
      }
      file = path.join(base, 'index.html');
      entry = await entryFor(file);
      if (!entry) {
        // Gone between the two looks: the next request says so.
        res.writeHead(503, GONE_HEADERS).end(GONE);
        return;
      }
    }
    const extension = path.extname(file).toLowerCase();
    const encoding = COMPRESSIBLE.has(extension)
      ? chooseEncoding(req.headers['accept-encoding'])
      : 'identity';
    const body = entry.bodies[encoding];
    const etag = encoding === 'identity' ? entry.etag : entry.etag.replace(/"$/, `-${encoding}"`);
    const headers: Record<string, string | number> = {
      'content-type': TYPES[extension] ?? 'application/octet-stream',
      'cache-control': cacheControlFor(file),
      etag,
    };
    if (COMPRESSIBLE.has(extension)) headers.vary = 'Accept-Encoding';
    if (body !== entry.bodies.identity) headers['content-encoding'] = encoding;
    const seen = req.headers['if-none-match'];
    if (seen && seen.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag)) {
      res.writeHead(304, headers).end();
      return;
    }
    headers['content-length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
  };

  // Compressing the bundle at the best brotli level takes seconds: do it for every file as
  // the server starts, in the background, rather than while the first visitor waits.
  const warm = async (dir: string): Promise<void> => {
    for (const item of await readdir(dir, { withFileTypes: true })) {
      const file = path.join(dir, item.name);
      if (item.isDirectory()) await warm(file);
      else if (COMPRESSIBLE.has(path.extname(file).toLowerCase())) await entryFor(file);
    }
  };
  warm(base).catch(() => undefined);

  const server: Server = createServer((req, res) => {
    answer(req, res).catch(() => {
      if (!res.headersSent) res.writeHead(500).end();
      else res.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      const { port: bound } = server.address() as AddressInfo;
      resolve({
        url: `http://${host}:${bound}`,
        close: () =>
          new Promise((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
