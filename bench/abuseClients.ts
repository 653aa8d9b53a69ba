// The clients of the abuse run, each on a loopback address of its own (Linux answers on all
// of 127.0.0.0/8), since the servers count what a client may do by its address: a polite app
// client, and the attackers. Every loop is bounded in count and in time and ends by itself.
import { Agent, request, type IncomingHttpHeaders } from 'node:http';
import { connect, type Socket } from 'node:net';

import { sleep } from './context';
import { record } from './seed';

/** The n-th simulated client's address: 127.0.0.2, 127.0.0.3, … (127.0.0.1 is the servers'). */
export const clientAddress = (n: number): string => {
  if (!Number.isInteger(n) || n < 1 || n > 250) throw new Error(`no client address ${n}`);
  return `127.0.0.${n + 1}`;
};

export function agentFor(address: string, sockets = 6): Agent {
  return new Agent({ keepAlive: true, localAddress: address, maxSockets: sockets });
}

export interface Answer {
  /** 0: no reply within the time allowed, or the connection failed. */
  status: number;
  ms: number;
  bytes: number;
  headers: IncomingHttpHeaders;
  /** The body as text, when it is short enough to keep (`keep` bytes). */
  text: string;
}

export interface SendOptions {
  method?: string;
  body?: string;
  agent: Agent;
  headers?: Record<string, string>;
  timeoutMs?: number;
  /** Bytes of the body kept as text; the rest is only counted. */
  keep?: number;
}

export async function send(url: string, options: SendOptions): Promise<Answer> {
  const first = await sendOnce(url, options);
  // A kept-alive connection the server closed as idle just as the request went out: a browser
  // sends the request again on a new one, and so does this client (a repeated post is stored
  // once by the servers).
  return first.reusedSocketLost ? sendOnce(url, options) : first;
}

function sendOnce(
  url: string,
  options: SendOptions,
): Promise<Answer & { reusedSocketLost?: boolean }> {
  const started = performance.now();
  const { method = 'GET', body, agent, timeoutMs = 15_000, keep = 4096 } = options;
  const headers: Record<string, string | number> = { ...options.headers };
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(body);
  }
  return new Promise((resolve) => {
    let done = false;
    let replied = false;
    const finish = (answer: Omit<Answer, 'ms'> & { reusedSocketLost?: boolean }) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve({ ...answer, ms: performance.now() - started });
    };
    const failed = () => finish({ status: 0, bytes: 0, headers: {}, text: '' });
    const req = request(url, { method, agent, headers }, (res) => {
      replied = true;
      let bytes = 0;
      const kept: Buffer[] = [];
      res.on('data', (chunk: Buffer) => {
        if (bytes < keep) kept.push(chunk.subarray(0, keep - bytes));
        bytes += chunk.length;
      });
      res.on('end', () =>
        finish({
          status: res.statusCode ?? 0,
          bytes,
          headers: res.headers,
          text: Buffer.concat(kept).toString('utf8'),
        }),
      );
      res.on('error', failed);
    });
    // A whole-request time-out: the socket's own idle time-out would restart with every byte.
    const timer = setTimeout(() => {
      req.destroy();
      failed();
    }, timeoutMs);
    req.on('error', () => {
      if (!replied && req.reusedSocket) {
        finish({ status: 0, bytes: 0, headers: {}, text: '', reusedSocketLost: true });
      } else failed();
    });
    req.end(body);
  });
}

export interface Sample {
  kind: 'poll' | 'balance' | 'post';
  ms: number;
  status: number;
}

/**
 * The app as a person uses it beside a server that does not hold reads (the most it asks):
 * its room read every 400 ms (with the tag it holds), its balance every 3 s, and a post every
 * 2 s, each loop waiting for its reply before the next.
 * A request without a reply in `timeoutMs` counts as taking that long.
 */
export class AppClient {
  readonly samples: Sample[] = [];
  /** The contents of the posts the server acknowledged (201). */
  readonly acknowledged: string[] = [];
  private readonly agent: Agent;
  private running = false;
  private loops: Promise<void>[] = [];
  private posts = 0;

  constructor(
    readonly address: string,
    private readonly roomUrl: string,
    private readonly balanceUrl: string,
    private readonly tag: string,
    private readonly timeoutMs = 15_000,
  ) {
    this.agent = agentFor(address);
  }

  private loop(everyMs: number, once: () => Promise<void>): Promise<void> {
    return (async () => {
      while (this.running) {
        const started = performance.now();
        await once();
        const wait = everyMs - (performance.now() - started);
        if (this.running && wait > 0) await sleep(wait);
      }
    })();
  }

  private note(kind: Sample['kind'], answer: Answer) {
    this.samples.push({
      kind,
      status: answer.status,
      ms: answer.status === 0 ? Math.max(answer.ms, this.timeoutMs) : answer.ms,
    });
  }

  /**
   * Opens the connections the run will use, as an app that has been open a while holds them,
   * with one read per loop at once: a cold start is not what the run measures.
   */
  async warmUp(): Promise<void> {
    await Promise.all(
      [this.roomUrl, this.balanceUrl, this.roomUrl].map((url) =>
        send(url, { agent: this.agent, timeoutMs: this.timeoutMs, keep: 0 }),
      ),
    );
  }

  /** Runs for `ms` (and until the replies under way have come or timed out). */
  async run(ms: number): Promise<void> {
    this.running = true;
    const stopAt = setTimeout(() => (this.running = false), ms);
    /** A read with the tag its last reply gave, as the app reads. */
    const reader = (url: string, kind: 'poll' | 'balance') => {
      let tag: string | undefined;
      return async () => {
        const headers = tag ? { 'if-none-match': tag } : undefined;
        const answer = await send(url, { agent: this.agent, headers, timeoutMs: this.timeoutMs });
        if (answer.status === 200 && typeof answer.headers.etag === 'string') {
          tag = answer.headers.etag;
        }
        this.note(kind, answer);
      };
    };
    this.loops = [
      this.loop(400, reader(this.roomUrl, 'poll')),
      this.loop(3000, reader(this.balanceUrl, 'balance')),
      this.loop(2000, async () => {
        const content = `${this.tag} ${this.address} says ${++this.posts}`;
        const answer = await send(this.roomUrl, {
          method: 'POST',
          agent: this.agent,
          body: record(`0x${'2'.repeat(40)}`, content, new Date()),
          timeoutMs: this.timeoutMs,
        });
        if (answer.status === 201) this.acknowledged.push(content);
        this.note('post', answer);
      }),
    ];
    await Promise.all(this.loops);
    clearTimeout(stopAt);
  }

  close(): void {
    this.agent.destroy();
  }
}

export interface Tally {
  /** Replies by status; 0 counts requests without one. */
  statuses: Record<number, number>;
  requests: number;
  seconds: number;
}

/**
 * `connections` loops from one address, each sending `next(i)` as fast as replies come, for
 * `seconds` (and at most `max` requests in all).
 */
export async function hammer(
  address: string,
  connections: number,
  seconds: number,
  next: (i: number) => { url: string; method?: string; body?: string },
  max = 1_000_000,
): Promise<Tally> {
  const agent = agentFor(address, connections);
  const statuses: Record<number, number> = {};
  const until = performance.now() + seconds * 1000;
  let sent = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: connections }, async () => {
      while (performance.now() < until && sent < max) {
        const { url, method, body } = next(sent++);
        const answer = await send(url, { agent, method, body, timeoutMs: 10_000, keep: 0 });
        statuses[answer.status] = (statuses[answer.status] ?? 0) + 1;
      }
    }),
  );
  agent.destroy();
  return { statuses, requests: sent, seconds: (performance.now() - started) / 1000 };
}

/** A record of about `bytes` of JSON, different for every `i`. */
export function bigRecord(i: number, bytes: number): string {
  const head = record(`0x${'3'.repeat(40)}`, `flood ${i} `, new Date());
  return record(`0x${'3'.repeat(40)}`, `flood ${i} ${'x'.repeat(bytes - head.length)}`, new Date());
}

export interface HeldSockets {
  /** Sockets the server has not closed. */
  open(): number;
  /** For each socket closed, the ms from its connection to its close. */
  closedAfter(): number[];
  /** Sockets that ever connected. */
  connected(): number;
  close(): void;
}

/**
 * `count` connections from one address to `url`'s port. With `lineEveryMs` each starts a
 * request and sends one more header line at that interval, never ending the header; without
 * it they send nothing at all.
 */
export async function holdSockets(
  url: string,
  address: string,
  count: number,
  lineEveryMs?: number,
): Promise<HeldSockets> {
  const { hostname, port } = new URL(url);
  const sockets: Socket[] = [];
  let open = 0;
  let connected = 0;
  const closedAfter: number[] = [];
  const timers: NodeJS.Timeout[] = [];
  // In batches, so that the accept queue is not what refuses them.
  for (let i = 0; i < count; i += 50) {
    await Promise.all(
      Array.from({ length: Math.min(50, count - i) }, () => {
        return new Promise<void>((resolve) => {
          const socket = connect({ host: hostname, port: Number(port), localAddress: address });
          sockets.push(socket);
          const settle = setTimeout(resolve, 2000);
          socket.once('connect', () => {
            connected++;
            open++;
            const at = performance.now();
            socket.once('close', () => {
              open--;
              closedAfter.push(performance.now() - at);
            });
            if (lineEveryMs !== undefined) {
              socket.write(`GET / HTTP/1.1\r\nHost: ${hostname}\r\n`);
              let n = 0;
              const timer = setInterval(() => socket.write(`X-Line-${n++}: x\r\n`), lineEveryMs);
              timers.push(timer);
              socket.once('close', () => clearInterval(timer));
            }
            clearTimeout(settle);
            resolve();
          });
          socket.on('error', () => undefined);
          socket.once('close', () => {
            clearTimeout(settle);
            resolve();
          });
          socket.on('data', () => undefined);
        });
      }),
    );
  }
  return {
    open: () => open,
    closedAfter: () => closedAfter.slice(),
    connected: () => connected,
    close: () => {
      for (const timer of timers) clearInterval(timer);
      for (const socket of sockets) socket.destroy();
    },
  };
}
