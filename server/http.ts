import { createHash } from 'node:crypto';
import {
  createServer,
  type IncomingMessage,
  type RequestListener,
  type Server,
  type ServerOptions,
  type ServerResponse,
} from 'node:http';

import cors from '@fastify/cors';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';

import { MAX_ROOM_LENGTH } from '../src/core/roomIds';
import { repeatedKey } from './json';
import {
  FULL_RETRY_AFTER_S,
  isStorageFull,
  isStorageUnavailable,
  RETRY_AFTER_S,
} from './unavailable';

export const BODY_LIMIT = 64 * 1024;

/** A refusal with its status; the error handler turns it into `{"error": message}`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Names the refusal for clients that word it themselves; sent as "code". */
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A parsed request body together with the exact text it came from. */
export interface JsonBody {
  value: unknown;
  text: string;
}

// The app labels every body it posts application/json, so a body labelled otherwise, or not
// at all, is refused rather than guessed at. JSON is UTF-8: no other charset is taken.
function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const [type, ...parameters] = contentType.split(';').map((part) => part.trim().toLowerCase());
  if (type !== 'application/json' && !type.endsWith('+json')) return false;
  return parameters.every(
    (parameter) => !parameter.startsWith('charset=') || /^charset="?utf-8"?$/.test(parameter),
  );
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Any origin may call, with no credentials; preflights are answered for every path, with or
 * without the headers a browser sends with one. Clients poll with If-None-Match and read
 * the tag, and learn from the reply whether reads may be held or partial (the asks for those
 * are query parameters, so a read stays a simple request).
 */
const CORS = {
  origin: '*',
  exposedHeaders:
    'ETag, Retry-After, Hold-Reads, Partial-Reads, Records-After, Sealed-Rooms, Room-Watch, Wallet-Offers',
  methods: ['GET', 'POST', 'OPTIONS'],
  allowedHeaders: ['Content-Type', 'If-None-Match'],
  maxAge: 600,
  strictPreflight: false,
} as const;

/** What every reply carries, for the replies written before the framework sees a request. */
export const CORS_HEADERS = {
  'access-control-allow-origin': CORS.origin,
  'access-control-expose-headers': CORS.exposedHeaders,
} as const;

/** A strong tag for a reply body: the same bytes always get the same tag. */
export function entityTag(body: Buffer | string): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

/**
 * A tag as If-None-Match names it, without the weak mark: a proxy that compresses a reply makes
 * its tag weak (`W/"…"`), and If-None-Match compares tags weakly (RFC 9110, 13.1.2).
 */
export function tagWithoutWeakMark(tag: string): string {
  const trimmed = tag.trim();
  return trimmed.startsWith('W/') ? trimmed.slice(2) : trimmed;
}

/** Whether an If-None-Match header names `tag`, weak or strong. */
export function holdsTag(held: string | string[] | undefined, tag: string): boolean {
  return (
    typeof held === 'string' && held.split(',').some((each) => tagWithoutWeakMark(each) === tag)
  );
}

/**
 * Sends a JSON body that polls ask for again and again: with its tag, or a bare 304 when the
 * client already holds exactly these bytes.
 */
export function sendTagged(
  request: FastifyRequest,
  reply: FastifyReply,
  body: Buffer,
  tag: string,
): FastifyReply {
  reply.header('etag', tag).header('cache-control', 'no-cache');
  if (holdsTag(request.headers['if-none-match'], tag)) {
    return reply.code(304).send();
  }
  return reply.code(200).type('application/json; charset=utf-8').send(body);
}

/**
 * Answers a request without the framework, where it can: tells whether it took the request.
 * Whatever it leaves goes to the framework's routes as usual.
 */
export type FastPath = (request: IncomingMessage, response: ServerResponse) => boolean;

/** The settings Fastify applies to the servers it makes itself. */
interface ServerSettings {
  http?: ServerOptions;
  keepAliveTimeout?: number;
  requestTimeout?: number;
  connectionTimeout?: number;
  maxRequestsPerSocket?: number;
}

/**
 * What every reply of the services carries, however it is written: set here by hand, not by
 * helmet's hook as on the pages, since the fast path's replies pass through no hook.
 */
const EVERY_REPLY = { 'x-content-type-options': 'nosniff' } as const;

/** A refusal or a failure as the services send it: `{"error": message}`, a "code" where it has one. */
export interface ErrorReply {
  status: number;
  body: { error: string; code?: string };
  /** Beside the JSON content type, such as Retry-After. */
  headers: Record<string, string>;
}

/**
 * The reply to an error a route, a hook or the storage threw: a refusal as it says, 503 with
 * Retry-After while the database is away (the storage logs that), else 500 with the error
 * logged under `route` (the method and the route only; never the body or the query).
 */
export function errorReplyOf(error: unknown, route: string): ErrorReply {
  const { statusCode, message } = (typeof error === 'object' && error !== null ? error : {}) as {
    statusCode?: unknown;
    message?: unknown;
  };
  const status = typeof statusCode === 'number' ? statusCode : 500;
  if (error instanceof HttpError && error.code !== undefined) {
    return { status, body: { error: error.message, code: error.code }, headers: {} };
  }
  if (isStorageFull(error)) {
    return {
      status: 507,
      body: { error: error.message },
      headers: { 'retry-after': String(FULL_RETRY_AFTER_S) },
    };
  }
  if ((status >= 400 && status < 500) || error instanceof HttpError) {
    return { status, body: { error: String(message) }, headers: {} };
  }
  if (isStorageUnavailable(error)) {
    return {
      status: 503,
      body: { error: error.message },
      headers: { 'retry-after': String(RETRY_AFTER_S) },
    };
  }
  console.error(`${route} failed:`, error);
  return { status: 500, body: { error: 'internal error' }, headers: {} };
}

/**
 * Writes an error reply on a response the framework never saw (the fast path), with the CORS
 * headers that the framework's replies get from its plugin.
 */
export function writeError(response: ServerResponse, { status, body, headers }: ErrorReply): void {
  if (response.destroyed) return; // the client gave up while the reply waited
  response
    .writeHead(status, {
      ...CORS_HEADERS,
      'content-type': 'application/json; charset=utf-8',
      ...headers,
    })
    .end(JSON.stringify(body));
}

/** The HTTP server Fastify would make, with `fastPath` in front of the framework. */
function serverWith(
  fastPath: FastPath,
  framework: RequestListener,
  settings: ServerSettings,
): Server {
  const server = createServer(settings.http ?? {}, (request, response) => {
    for (const [name, value] of Object.entries(EVERY_REPLY)) response.setHeader(name, value);
    if (!fastPath(request, response)) framework(request, response);
  });
  // A factory's server gets none of them from Fastify: it takes them here.
  if (settings.keepAliveTimeout !== undefined) server.keepAliveTimeout = settings.keepAliveTimeout;
  if (settings.requestTimeout !== undefined) server.requestTimeout = settings.requestTimeout;
  if (settings.connectionTimeout !== undefined) server.setTimeout(settings.connectionTimeout);
  if (settings.maxRequestsPerSocket) server.maxRequestsPerSocket = settings.maxRequestsPerSocket;
  return server;
}

export interface AppOptions {
  fastPath?: FastPath;
}

/** A Fastify app with the behaviour every service shares: CORS, JSON bodies, JSON errors. */
export function createApp({ fastPath = () => false }: AppOptions = {}): FastifyInstance {
  const app = Fastify({
    serverFactory: (framework, settings) =>
      serverWith(fastPath, framework, settings as ServerSettings),
    // Off on purpose: request bodies carry private keys and must never reach a log.
    logger: false,
    bodyLimit: BODY_LIMIT,
    // Room names may be MAX_ROOM_LENGTH characters, each up to 12 once percent-encoded.
    routerOptions: { maxParamLength: MAX_ROOM_LENGTH * 12 },
    // Malformed percent-encoding in the path never reaches a route or the error handler.
    // These replies are written before any hook runs, so they carry the CORS headers here.
    frameworkErrors: (error, _request, genericReply) => {
      const reply = genericReply as unknown as FastifyReply;
      reply.headers(CORS_HEADERS).code(400).send({ error: error.message });
    },
  });

  void app.register(cors, {
    ...CORS,
    methods: [...CORS.methods],
    allowedHeaders: [...CORS.allowedHeaders],
  });

  // One parser for every content type, so the checks and the error replies are our own and
  // the route still sees the raw text.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (request, body, done) => {
    // An unknown route is a 404 whatever its body; its body is never read.
    if (request.is404) {
      done(null, undefined);
      return;
    }
    if (!isJsonMediaType(request.headers['content-type'])) {
      done(new HttpError(415, 'the body must be JSON (Content-Type: application/json)'), undefined);
      return;
    }
    let text: string;
    try {
      text = utf8.decode(body as Buffer).trim();
    } catch {
      done(new HttpError(400, 'the body is not valid UTF-8'), undefined);
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      done(new HttpError(400, 'the body is not valid JSON'), undefined);
      return;
    }
    // Parsers differ on which of two equal keys counts; the record is stored as sent and read
    // by others, so such a body is refused rather than read one way here and another there.
    const repeated = repeatedKey(text);
    if (repeated !== undefined) {
      done(
        new HttpError(400, `the body names ${JSON.stringify(repeated)} twice in one object`),
        undefined,
      );
      return;
    }
    done(null, { value, text } satisfies JsonBody);
  });

  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send({ error: 'not found' });
  });

  app.setErrorHandler((error, request, reply) => {
    const { status, body, headers } = errorReplyOf(
      error,
      `${request.method} ${request.routeOptions.url ?? '?'}`,
    );
    reply.code(status).headers(headers).send(body);
  });

  return app;
}

/** The object a route expects as its body, or a 400. */
export function requireObject(body: unknown): Record<string, unknown> {
  const value = (body as JsonBody | undefined)?.value;
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new HttpError(400, 'the body must be a JSON object');
  }
  return value as Record<string, unknown>;
}
