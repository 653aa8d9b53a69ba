// How long a client may take and how many connections it may hold, for every HTTP server of a
// process. A client that opens connections and then says nothing, or drips its headers, must
// not hold sockets (and file descriptors) that others need: each server closes what is slow
// or silent, and one count over all the servers of the process refuses what would run it out
// of file descriptors, leaving room for the database and the files it serves.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /**
   * The request line and every header must have come within this many ms of the start; also
   * the longest a connection may pass without a byte either way.
   */
  headersTimeoutMs: number;
  /** The whole request, its body included. */
  requestTimeoutMs: number;
  /** A connection with no request under way is closed after this many ms. */
  keepAliveTimeoutMs: number;
  /** Open connections one client address may hold; 0 for no cap. */
  connectionsPerClient: number;
  /** Open connections of all the guarded servers together. */
  maxConnections: number;
}

/** The process's soft limit on open files (`ulimit -n`), or undefined where it can't be read. */
export function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+|unlimited)/m.exec(
      readFileSync('/proc/self/limits', 'utf8'),
    );
    if (line) return line[1] === 'unlimited' ? undefined : Number(line[1]);
  } catch {
    // Not Linux: ask a shell, which inherits the limit.
  }
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return /^\d+$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

// Where the limit can't be read, the common default of 1024 is assumed.
const ASSUMED_OPEN_FILE_LIMIT = 1024;

/**
 * The connections a process may hold with `openFiles` descriptors: a fifth of them and 64
 * more stay free for the database's connections, the database files, the static files being
 * sent and the process itself.
 */
export function connectionsWithin(openFiles = openFileLimit() ?? ASSUMED_OPEN_FILE_LIMIT): number {
  return Math.max(1, Math.floor((openFiles - 64) * 0.8));
}

export const CONNECTION_DEFAULTS: Omit<ConnectionLimits, 'maxConnections'> = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // The app reads an open room or its balance again as soon as a held read ends, or 0.4 s (a
  // room) or 3 s (a balance) after the last began where reads are not held: those connections
  // stay open, and one left by a closed view goes soon after.
  keepAliveTimeoutMs: 5_000,
  // A browser opens at most six connections to each server; this leaves room for many
  // people behind one address.
  connectionsPerClient: 128,
};

/**
 * Counts the connections of every server it watches, by client address, and closes at once
 * those over a cap. One guard per process: the file descriptors are the process's.
 */
export class ConnectionGuard {
  private open = 0;
  private readonly byClient = new Map<string, Set<Socket>>();
  /** Clients not read from, with the timer that ends it. */
  private readonly shutOut = new Map<string, ReturnType<typeof setTimeout>>();

  constructor(readonly limits: ConnectionLimits) {}

  /** How many connections are open now, from one address or in all. */
  openConnections(client?: string): number {
    return client === undefined ? this.open : (this.byClient.get(client)?.size ?? 0);
  }

  /** Applies the time-outs to `server` and counts its connections with the others. */
  guard(server: Server): void {
    const { headersTimeoutMs, requestTimeoutMs, keepAliveTimeoutMs } = this.limits;
    server.headersTimeout = headersTimeoutMs;
    server.requestTimeout = requestTimeoutMs;
    server.keepAliveTimeout = keepAliveTimeoutMs;
    // Node checks the headers and request deadlines every so often (30 s unless told), and
    // not at all for a connection that has sent nothing yet: that one goes when it has been
    // silent for as long as headers may take.
    // (Typed only as an option of createServer, but read when the server starts listening.)
    Object.assign(server, {
      connectionsCheckingInterval: Math.max(10, Math.min(1000, headersTimeoutMs / 4)),
    });
    server.setTimeout(headersTimeoutMs);
    server.on('connection', (socket: Socket) => this.admit(socket));
  }

  /**
   * Stops reading from `client` for `ms`: it kept sending after it was told to wait. Its
   * connections, and the new ones it opens meanwhile, are read no more (its requests wait in
   * its own buffers, costing this process nothing), and are closed when the time is over.
   */
  shut(client: string, ms: number): void {
    if (this.shutOut.has(client)) return;
    const timer = setTimeout(() => {
      this.shutOut.delete(client);
      for (const socket of [...(this.byClient.get(client) ?? [])]) {
        if (socket.isPaused()) socket.destroy();
      }
    }, ms);
    timer.unref();
    this.shutOut.set(client, timer);
    // After the reply under way is written.
    setImmediate(() => {
      for (const socket of this.byClient.get(client) ?? []) socket.pause();
    });
  }

  private admit(socket: Socket): void {
    const client = socket.remoteAddress ?? '';

    const mine = this.byClient.get(client);
    const held = mine?.size ?? 0;
    const { connectionsPerClient, maxConnections } = this.limits;
    if (connectionsPerClient > 0 && held >= connectionsPerClient) {
      socket.destroy();
      return;
    }
    // At the process's budget, the address that holds the most connections gives its oldest
    // up to one that holds at most half as many: many addresses holding every connection
    // between them still leave one for a client with a few, and do not take turns at it.
    if (this.open >= maxConnections && !this.evictFromHeaviest(2 * (held + 1) - 1)) {
      socket.destroy();
      return;
    }
    const sockets = mine ?? new Set<Socket>();
    if (mine === undefined) this.byClient.set(client, sockets);
    sockets.add(socket);
    this.open++;
    socket.once('close', () => this.forget(client, socket));
    // Once its reading has begun, which pausing stops.
    if (this.shutOut.has(client)) setImmediate(() => socket.pause());
  }

  /** Closes the oldest connection of the address holding the most, if it holds more than `than`. */
  private evictFromHeaviest(than: number): boolean {
    let heaviest: [string, Set<Socket>] | undefined;
    for (const entry of this.byClient) {
      if (heaviest === undefined || entry[1].size > heaviest[1].size) heaviest = entry;
    }
    if (heaviest === undefined || heaviest[1].size <= than) return false;
    const [client, sockets] = heaviest;
    const oldest = sockets.values().next().value as Socket;
    this.forget(client, oldest);
    oldest.destroy();
    return true;
  }

  private forget(client: string, socket: Socket): void {
    const sockets = this.byClient.get(client);
    if (sockets === undefined || !sockets.delete(socket)) return;
    this.open--;
    if (sockets.size === 0) this.byClient.delete(client);
  }
}

/** A guard with the default limits, for a server started on its own. */
export function defaultGuard(): ConnectionGuard {
  return new ConnectionGuard({ ...CONNECTION_DEFAULTS, maxConnections: connectionsWithin() });
}
