// What every service of a process is given, and what each builds from it in the same way: its
// app, the counters that keep one client (or one room) from taking it for itself, the reads
// it holds, and the hub where it hears of changes.
import type { FastifyInstance } from 'fastify';

import type { ChangeListener, Changes } from './changes';
import { changesFor } from './changeSources';
import type { ConnectionGuard } from './connections';
import type { DataBudget } from './dataLimits';
import { EarlyRefusals, gate, type LoadShedder } from './EarlyRefusals';
import { createApp, type FastPath } from './http';
import { DEFAULT_LIMITS, Limits, parseTrust, type ClientLimits } from './limits';
import { DEFAULT_HOLD_READS_S } from './readAsk';
import { ReadHolder, type Admit, type HoldBudget } from './ReadHolder';
import type { SignatureChecks } from './SignatureChecks';
import type { Storage } from './storage';

/** The settings of the services, as the process's settings give them. */
export interface ServiceOptions {
  limits?: ClientLimits;
  /** TRUST_PROXY's value: the proxies whose forwarded address is the client's. */
  trustProxy?: string;
  /** The rooms' size limit (the wallet has none). */
  maxRoomBytes?: number;
  /** The longest a read may be held, in seconds (HOLD_READS); 0: none is. */
  holdReadsS?: number;
  /** Whether a room service offers sealed rooms and takes sealed records; unset, it does not. */
  sealedRooms?: boolean;
  /** Where the services of a process hear of changes; unset, a hub of the service's own. */
  changes?: Changes;
  /** The host the servers listen on (HOST): the wallet's origin where none is given. */
  host?: string;
  /** WALLET_ORIGIN: the origins the wallet is reached at, which signatures must name. */
  walletOrigins?: readonly string[];
  /** PRIVATE_KEY_REQUESTS: 'refuse' turns away GET /wallet and transfers with a private key. */
  privateKeyRequests?: 'accept' | 'refuse';
  /** POST_BYTES_PER_CLIENT: bytes of posts a client may have stored in a day; 0 or unset: any. */
  postBytesPerClient?: number;
  /** The process's count of the whole store against MAX_DATA_BYTES; unset: no limit. */
  dataBudget?: DataBudget;
  /** The process's budgets of held reads (HELD_READS_PER_CLIENT, MAX_HELD_READS); unset: none. */
  holdBudget?: HoldBudget;
  /** The process's threads that check signatures; unset, a room service makes its own. */
  signatureChecks?: SignatureChecks;
  /** The process's measure of its event loop, which sheds the heaviest clients; unset: none. */
  shedder?: LoadShedder;
  /** The process's connections, which a client that keeps going after its refusals loses. */
  guard?: ConnectionGuard;
}

/** The parts every service is built on. */
export interface Service {
  app: FastifyInstance;
  limits: Limits;
  holds: ReadHolder<string>;
  changes: Changes;
  holdReadsS: number;
  /** The process's count of the whole store against MAX_DATA_BYTES; unset: no limit. */
  dataBudget?: DataBudget;
  /** Whether the service has begun to shut down. */
  readonly closing: boolean;
  /** Hears of changes until the service shuts down. */
  listen(listener: ChangeListener): void;
}

/**
 * The parts of a service on `storage`; `fastPath` answers what it can before the framework.
 * On shutdown its held reads are answered before the server waits for its requests to end.
 */
export function createService(
  storage: Storage,
  {
    limits = DEFAULT_LIMITS,
    trustProxy,
    holdReadsS = DEFAULT_HOLD_READS_S,
    changes = changesFor(storage),
    holdBudget,
    shedder,
    guard,
    dataBudget,
  }: ServiceOptions,
  fastPath?: FastPath,
): Service {
  // Refusals and shedding come first, before the fast path and the framework.
  const app = createApp({
    fastPath: (request, response) =>
      gate(request, response, {
        clientOf: (each) => counters.clientOf(each),
        refusals: counters.refusals,
        shedder,
        proxied: trustProxy !== undefined,
      }) ||
      (fastPath?.(request, response) ?? false),
  });
  const counters: Limits = new Limits(
    app,
    limits,
    trustProxy === undefined ? undefined : parseTrust(trustProxy),
    new EarlyRefusals(guard === undefined ? undefined : (client, ms) => guard.shut(client, ms)),
  );
  // By the trusted client address, so the budget holds behind a proxy too.
  const admit: Admit =
    holdBudget === undefined
      ? () => () => undefined
      : (response) => holdBudget.take(counters.clientOf(response.req));
  const holds = new ReadHolder<string>((delta) => changes.holding(delta), Math.random, admit);
  let closing = false;
  const unsubscribes: (() => void)[] = [];
  app.addHook('preClose', (done) => {
    closing = true;
    holds.close();
    for (const unsubscribe of unsubscribes) unsubscribe();
    done();
  });
  app.addHook('onClose', (_instance, done) => {
    closing = true;
    done();
  });
  return {
    app,
    limits: counters,
    holds,
    changes,
    holdReadsS,
    dataBudget,
    get closing() {
      return closing;
    },
    listen: (listener) => {
      unsubscribes.push(changes.subscribe(listener));
    },
  };
}
