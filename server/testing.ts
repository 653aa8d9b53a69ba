// Small HTTP helpers for the server tests; they talk to real servers on loopback.

export interface Reply {
  status: number;
  headers: Headers;
  text: string;
  /** The body parsed as JSON, or undefined if it isn't JSON. */
  json: any;
}

export async function call(url: string, init?: RequestInit): Promise<Reply> {
  const response = await fetch(url, init);
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, headers: response.headers, text, json };
}

/** POSTs `body` as JSON: a string goes out as it is, anything else is serialized. */
export function post(url: string, body: unknown, contentType = 'application/json'): Promise<Reply> {
  return call(url, {
    method: 'POST',
    headers: { 'content-type': contentType },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** What every refusal looks like: a 4xx with a JSON `{"error": "..."}` body. */
export function expectRefusal(reply: Reply): void {
  expect(reply.status).toBeGreaterThanOrEqual(400);
  expect(reply.status).toBeLessThan(500);
  // A refusal some clients word themselves names itself in "code" too.
  const hasCode = typeof reply.json === 'object' && reply.json !== null && 'code' in reply.json;
  expect(reply.json).toEqual(
    hasCode
      ? { error: expect.any(String), code: expect.any(String) }
      : { error: expect.any(String) },
  );
}

/**
 * Environment for servers whose suite posts and reads far faster than any client may (the
 * limits per client have tests of their own): every limit off.
 */
export const NO_LIMITS: Record<string, string> = {
  READS_PER_CLIENT: '0',
  POSTS_PER_CLIENT: '0',
  POSTS_PER_ROOM: '0',
  ACCOUNTS_PER_CLIENT: '0',
  TRANSFERS_PER_CLIENT: '0',
  POST_BYTES_PER_CLIENT: '0',
};

/**
 * Whether `read` is still unanswered once its server has answered another request: a held
 * read stays open, a read answered at once has come back by then. `probe` is any
 * address of the same server.
 */
export async function stillOpen(read: Promise<Reply>, probe: string): Promise<boolean> {
  let settled = false;
  void read.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Two round trips through the same servers, so a reply already on its way has arrived.
  // (A read answered at once is probed with its own room, answered from memory just as it.)
  await call(probe);
  await call(probe);
  return !settled;
}
