// What both server clients need from HTTP: send, read the whole body, decode it as JSON.
// A fetch takes any JSON body as the answer, whatever the status; a post counts as taken
// only on a 2xx reply.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

export class ServerReplyError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = 'ServerReplyError';
  }
}

/** Reads the reply body and decodes it; a body that is not JSON fails, whatever the status. */
export async function readJson(response: Response): Promise<unknown> {
  const text = await response.text();
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The body itself is not quoted: replies can carry account values.
    throw new ServerReplyError(`reply is not JSON (status ${response.status})`, response.status);
  }
}
