// The static server for the exported web app, on @fastify/static. Unknown paths get
// index.html, so a reload on any route's address opens the app at that route.
//
// The build writes a brotli and a gzip copy beside each file worth compressing
// (`writeCompressedCopies` in buildWeb.ts); the server sends the copy the browser accepts, or
// the file itself. Files whose names carry the build's content hash never change under that
// name, so browsers may keep them for a year; everything else is checked again on each use,
// with an ETag so an unchanged file costs a 304 and no body.
import { stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import helmet from '@fastify/helmet';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyReply } from 'fastify';

import { defaultGuard, type ConnectionGuard } from '../server/connections';
import { securityHeaders, type PolicyDirectives } from '../server/securityHeaders';

/** A content hash in the name, as the bundler writes them: `entry-<hex>.js`, `x.<hex>.png`. */
export const HASHED_NAME = /[.-][0-9a-f]{20,}\.[a-z0-9]+$/i;

/** Folders of the build; a missing file there is an error, not a route of the app. */
const BUILD_FOLDERS = ['/_expo/', '/assets/'];

/** The copies the build writes beside a file, by the encoding each one holds. */
export const COMPRESSED_COPIES = { br: '.br', gzip: '.gz' } as const;

export function cacheControlFor(file: string): string {
  return HASHED_NAME.test(path.basename(file)) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

type Encoding = keyof typeof COMPRESSED_COPIES | 'identity';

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

export interface WebServer {
  url: string;
  close(): Promise<void>;
}

export interface WebServerOptions {
  /** Where the server says what goes wrong beside a request (the build folder gone). */
  log?: (line: string) => void;
  /** The addresses the app was built to reach (its EXPO_PUBLIC_* servers). */
  servers?: readonly string[];
  /** The count of connections this server shares with the others of the process. */
  guard?: ConnectionGuard;
}

/**
 * The page's policy: its own scripts, styles and files; workers from its own files (the list
 * reader's worker is a script of the build) and from blob: addresses, which the bundler's
 * worker start uses instead in a cross-origin isolated page (this server does not make it
 * one); requests to itself and the servers it was built for; nothing framed, embedded or
 * re-based. react-native-web writes its
 * styles into style elements and style attributes, hence 'unsafe-inline' for styles.
 */
export function contentSecurityPolicy(servers: readonly string[] = []): PolicyDirectives {
  const origins = [...new Set(servers.map((url) => new URL(url).origin))];
  return {
    'default-src': ["'none'"],
    'script-src': ["'self'"],
    'worker-src': ["'self'", 'blob:'],
    'connect-src': ["'self'", ...origins],
    'img-src': ["'self'"],
    'font-src': ["'self'"],
    'style-src': ["'self'", "'unsafe-inline'"],
    'manifest-src': ["'self'"],
    'frame-ancestors': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'none'"],
  };
}

/** The answer while the build is missing: a short text a person can act on. */
const GONE =
  'The web app is not available: its build folder is gone. Restart npm start to build it again.\n';

function answerGone(reply: FastifyReply): FastifyReply {
  return reply
    .code(503)
    .header('cache-control', 'no-store')
    .type('text/plain; charset=utf-8')
    .send(GONE);
}

/** The file a served path stands for: a compressed copy is cached like its original. */
function originalOf(file: string): string {
  for (const extension of Object.values(COMPRESSED_COPIES)) {
    if (file.endsWith(extension)) return file.slice(0, -extension.length);
  }
  return file;
}

/** Whether a request's path, decoded, names a place outside `base`. */
function leavesFolder(base: string, url: string): boolean {
  let pathname: string;
  try {
    pathname = decodeURIComponent(new URL(url, 'http://x').pathname);
  } catch {
    return false; // the framework refuses it with a 400
  }
  const file = path.resolve(base, '.' + pathname);
  return file !== base && !file.startsWith(base + path.sep);
}

export async function serveWebApp(
  root: string,
  host = '127.0.0.1',
  port = 0,
  { log = (line) => console.error(line), servers, guard = defaultGuard() }: WebServerOptions = {},
): Promise<WebServer> {
  const base = path.resolve(root);
  // Browsers keep connections open; the last page of a journey must not hold up the close.
  const app = Fastify({ logger: false, forceCloseConnections: true });
  guard.guard(app.server);
  // On every reply the framework routes (a file, the page, a refusal), set before the hooks
  // below may answer; a worker takes its policy from its script's reply too.
  await app.register(helmet, securityHeaders(contentSecurityPolicy(servers)));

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

  // Without its page the build is gone as a whole (the folder removed under the server):
  // say so, rather than answer each file with a 404 no one can make sense of.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') return;
    // The plugin reads an encoded "/" as part of a name and so never leaves the folder; a
    // path that would, once decoded as a whole, is refused outright all the same.
    if (leavesFolder(base, request.url)) return reply.code(403).send();
    if (!(await buildIsThere())) return answerGone(reply);
    // The plugin reads "*" as gzip and has its own order of preference; narrowed to the one
    // encoding chosen here, it sends that copy when the build wrote one, else the file.
    const encoding = chooseEncoding(request.headers['accept-encoding']);
    if (encoding === 'identity') delete request.headers['accept-encoding'];
    else request.headers['accept-encoding'] = encoding;
  });

  await app.register(fastifyStatic, {
    root: base,
    preCompressed: true,
    cacheControl: false,
    lastModified: false,
    // A folder removed under the server must not stop it from starting again later.
    suppressWarning: true,
    setHeaders: (reply, file) => {
      reply.header('cache-control', cacheControlFor(originalOf(file)));
      reply.header('vary', 'Accept-Encoding');
    },
  });

  const fallenBack = new WeakSet<object>();
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      return reply.code(405).header('allow', 'GET, HEAD').send();
    }
    const { pathname } = new URL(request.url, 'http://x');
    if (BUILD_FOLDERS.some((folder) => pathname.startsWith(folder))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('not found');
    }
    // The page itself went missing between the check and the send: the next request says so.
    if (fallenBack.has(request.raw)) return answerGone(reply);
    fallenBack.add(request.raw);
    return reply.sendFile('index.html');
  });

  await app.listen({ host, port });
  const { port: bound } = app.server.address() as AddressInfo;
  return {
    url: `http://${host}:${bound}`,
    close: () => app.close(),
  };
}
