import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { checkGrant, DEFAULTS, type ServerOptions } from './config';
import { ConnectionGuard, connectionsWithin } from './connections';
import { listenedChanges } from './changeSources';
import { DataBudget } from './dataLimits';
import { LoadShedder } from './EarlyRefusals';
import { openStorage } from './openStorage';
import { SignatureChecks } from './SignatureChecks';
import { HoldBudget, heldReadsWithin } from './ReadHolder';
import { createRoomsApp } from './rooms';
import type { ServiceOptions } from './service';
import type { Storage } from './storage';
import { createWalletApp } from './wallet';
import { createWebsiteApp } from './website';

export type { ServerOptions } from './config';

export type ServiceName = 'chat' | 'lounge' | 'wallet' | 'website';

export interface StartOptions extends Partial<ServerOptions> {
  /** Told about each service as soon as it accepts connections. */
  onListening?: (service: ServiceName, url: string) => void;
  /** Told where the data is kept, once the storage is open. */
  onStorage?: (description: string) => void;
}

/** The one count of connections for every server of the process, made from its settings. */
export function guardFor(settings: Partial<ServerOptions>): ConnectionGuard {
  const pick = <K extends keyof ServerOptions>(key: K) => settings[key] ?? DEFAULTS[key];
  return new ConnectionGuard({
    headersTimeoutMs: pick('headersTimeoutMs'),
    requestTimeoutMs: pick('requestTimeoutMs'),
    keepAliveTimeoutMs: pick('keepAliveTimeoutMs'),
    connectionsPerClient: pick('connectionsPerClient'),
    maxConnections: settings.maxConnections ?? connectionsWithin(),
  });
}

export interface StartedServers {
  chatUrl: string;
  loungeUrl: string;
  walletUrl: string;
  websiteUrl: string;
  storage: Storage['kind'];
  /** Counts the connections of these servers; others of the process may join it. */
  guard: ConnectionGuard;
  /** Stops accepting requests, lets those in flight finish, then closes the database. */
  close(): Promise<void>;
}

function urlOf(host: string, app: FastifyInstance): string {
  const { port } = app.server.address() as AddressInfo;
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Starts chat, lounge, wallet and the web pages in this process; the first three share one database. */
export async function startServers(options: StartOptions = {}): Promise<StartedServers> {
  const settings: ServerOptions = { ...DEFAULTS };
  for (const [key, value] of Object.entries(options)) {
    if (value !== undefined && key in DEFAULTS) Object.assign(settings, { [key]: value });
  }
  const grantUnits = checkGrant(settings.walletGrant);
  const storage = await openStorage({
    dataDir: path.resolve(settings.dataDir),
    databaseUrl: options.databaseUrl,
    connectTimeoutMs: settings.databaseConnectTimeoutMs,
    statementTimeoutMs: settings.databaseStatementTimeoutMs,
    stallMs: settings.databaseStallMs,
  });
  options.onStorage?.(storage.description);
  // Held reads and answers from memory need to hear the other processes' posts.
  const changes = await listenedChanges(
    storage,
    options.databaseUrl,
    settings.databaseConnectTimeoutMs,
  );

  const dataBudget = new DataBudget(storage, settings.maxDataBytes);
  if (settings.maxDataBytes > 0) await dataBudget.measure();
  const guard = guardFor({ ...settings, maxConnections: options.maxConnections });
  const holdBudget = new HoldBudget(
    settings.heldReadsPerClient,
    options.maxHeldReads ?? heldReadsWithin(guard.limits.maxConnections),
  );
  const signatureChecks = new SignatureChecks();
  const shedder = new LoadShedder();
  const serviceOptions: ServiceOptions = {
    shedder,
    guard,
    holdBudget,
    signatureChecks,
    postBytesPerClient: settings.postBytesPerClient,
    dataBudget,
    limits: settings.limits,
    // Like databaseUrl, unset by default, so not among the defaults copied above.
    trustProxy: options.trustProxy,
    maxRoomBytes: settings.maxRoomBytes,
    holdReadsS: settings.holdReadsS,
    changes,
    host: settings.host,
    walletOrigins: options.walletOrigins,
    privateKeyRequests: settings.privateKeyRequests,
  };
  const services: [ServiceName, FastifyInstance, number][] = [
    [
      'chat',
      createRoomsApp(storage, 'chat', 'rooms', {
        ...serviceOptions,
        sealedRooms: settings.sealedRooms,
      }),
      settings.chatPort,
    ],
    ['lounge', createRoomsApp(storage, 'lounge', 'Lounges', serviceOptions), settings.loungePort],
    ['wallet', createWalletApp(storage, grantUnits, serviceOptions), settings.walletPort],
    ['website', createWebsiteApp(), settings.websitePort],
  ];
  for (const [, app] of services) guard.guard(app.server);

  let closing: Promise<void> | undefined;
  const close = () => {
    closing ??= Promise.allSettled(services.map(([, app]) => app.close())).then(async (results) => {
      await changes.close();
      await signatureChecks.close();
      shedder.close();
      dataBudget.close();
      await storage.close();
      const failed = results.find((result) => result.status === 'rejected');
      if (failed) throw failed.reason;
    });
    return closing;
  };

  const urls = {} as Record<ServiceName, string>;
  try {
    for (const [name, app, port] of services) {
      // Many clients poll at once: a deep accept queue keeps a burst of new connections (and
      // the posts among them) from being dropped while the loop is busy.
      await app.listen({ host: settings.host, port, backlog: 4096 });
      urls[name] = urlOf(settings.host, app);
      options.onListening?.(name, urls[name]);
    }
  } catch (error) {
    await close().catch(() => undefined);
    throw error;
  }

  return {
    chatUrl: urls.chat,
    loungeUrl: urls.lounge,
    walletUrl: urls.wallet,
    websiteUrl: urls.website,
    storage: storage.kind,
    guard,
    close,
  };
}
