// What both server clients need from HTTP: send, read the whole body, decode it as JSON, write
// each reply's status to the log; and the one error type of each client. A fetch takes any
// JSON body as the answer, whatever the status; a post counts as taken only on a 2xx reply.
export { logStatus } from './statusLog';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** What went wrong on the way to any server and back. */
export type ReplyFault =
  /** The request got no reply: the server is down or unreachable, or the connection broke. */
  | 'network'
  /** The reply's status says the server did not do what was asked. */
  | 'status'
  /** The reply's body is not JSON. */
  | 'not-json';

export type ChatFault =
  | ReplyFault
  /** A message list that is JSON but no list. */
  | 'not-a-list'
  /** The room's identifier cannot stand in any address (see roomIdFault). */
  | 'unaddressable'
  /** The browser's background reader lost track of a list; the next read starts afresh. */
  | 'out-of-step';

export type WalletFault =
  | ReplyFault
  /** An account-creation reply that lacks one of the account's values. */
  | 'not-an-account';

interface FaultDetails {
  /** The reply's HTTP status, where one came back. */
  status?: number;
  /** How long the server asked to wait before the next try ("Retry-After"), in ms. */
  retryAfterMs?: number;
  /** The failure this one stands for (the request's own, for 'network'). */
  cause?: unknown;
  /** Why the server refused, as it said so in its reply, on one plain line. */
  reason?: string;
}

abstract class ServerError<K extends string> extends Error {
  readonly kind: K;
  readonly status: number | undefined;
  readonly retryAfterMs: number | undefined;
  readonly reason: string | undefined;

  constructor(
    kind: K,
    message: string,
    { status, cause, retryAfterMs, reason }: FaultDetails = {},
  ) {
    super(message, cause === undefined ? undefined : { cause });
    this.kind = kind;
    this.status = status;
    this.retryAfterMs = retryAfterMs;
    this.reason = reason;
  }
}

/** Everything the chat client (rooms and lounges) fails with. */
export class ChatServerError extends ServerError<ChatFault> {
  constructor(kind: ChatFault, message: string, details?: FaultDetails) {
    super(kind, message, details);
    this.name = 'ChatServerError';
  }

  /** A failure on the way as the chat client's: any other error is the request failing. */
  static of(error: unknown): ChatServerError {
    if (error instanceof ChatServerError) return error;
    return new ChatServerError('network', messageOf(error), { cause: error });
  }
}

/** Everything the wallet client fails with. */
export class WalletServerError extends ServerError<WalletFault> {
  constructor(kind: WalletFault, message: string, details?: FaultDetails) {
    super(kind, message, details);
    this.name = 'WalletServerError';
  }

  /** A failure on the way as the wallet client's: any other error is the request failing. */
  static of(error: unknown): WalletServerError {
    if (error instanceof WalletServerError) return error;
    return new WalletServerError('network', messageOf(error), { cause: error });
  }
}

/** The longest wait a "Retry-After" may ask for; a tap still sends at once. */
const LONGEST_WAIT_MS = 60 * 60 * 1000;

/**
 * A "Retry-After" value (seconds, or an HTTP date) as the wait in ms from `now`; undefined
 * when there is none or it cannot be read.
 */
export function retryAfterMs(value: string | null, now: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  // Whole seconds, or a date such as "Fri, 25 Dec 2026 10:00:30 GMT" (never a bare number).
  const ms = /^\d+$/.test(text)
    ? Number(text) * 1000
    : /[a-z]/i.test(text)
      ? Date.parse(text) - now
      : Number.NaN;
  if (!Number.isFinite(ms)) return undefined;
  return Math.min(Math.max(ms, 0), LONGEST_WAIT_MS);
}

/**
 * Whether a failure means that no working server answered: no reply at all, or one that
 * says the server is not working (408, 5xx: a gateway's page, a server that is starting).
 */
export function unreachable(error: unknown): boolean {
  if (!(error instanceof ChatServerError)) return false;
  if (error.kind === 'network') return true;
  const { status } = error;
  return (
    (error.kind === 'status' || error.kind === 'not-json') &&
    status !== undefined &&
    (status === 408 || status >= 500)
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The message of a body that is not JSON; the body itself is not quoted, it can hold keys. */
export function notJsonMessage(status: number): string {
  return `reply is not JSON (status ${status})`;
}

/** Reads the reply body and decodes it; `notJson` makes the failure for a body that is not JSON. */
export async function readJson(
  response: Response,
  notJson: (message: string, status: number) => Error,
): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw notJson(notJsonMessage(response.status), response.status);
  }
}

/** A body that is not JSON, as the chat client fails with it. */
export const chatNotJson = (message: string, status: number) =>
  new ChatServerError('not-json', message, { status });

/** A body that is not JSON, as the wallet client fails with it. */
export const walletNotJson = (message: string, status: number) =>
  new WalletServerError('not-json', message, { status });
