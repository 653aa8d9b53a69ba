// Names the setting behind a failure of the servers' start, for the one line that says it:
// a port taken in the moment after the check, or a database that cannot be opened.
import { describeListenError, type PortSetting } from './portCheck';
import type { ServerOptions } from './config';
import { startServers, type StartedServers } from './servers';

const LISTEN_ERRORS = new Set(['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL', 'ENOTFOUND']);

export interface StartStage {
  options: ServerOptions;
  ports: readonly PortSetting[];
  /** Whether the storage had opened when the start failed (told by `onStorage`). */
  storageOpened: boolean;
}

/** The line for a failure that a setting explains; undefined for any other (keep its stack). */
export function describeStartFailure(error: unknown, stage: StartStage): string | undefined {
  const failure = error as (NodeJS.ErrnoException & { port?: number }) | undefined;
  if (!stage.storageOpened) {
    const variable = stage.options.databaseUrl ? 'DATABASE_URL' : 'DATA_DIR';
    return `${variable}: ${failure?.message ?? String(error)}`;
  }
  if (failure?.code && LISTEN_ERRORS.has(failure.code)) {
    const setting = stage.ports.find(({ port }) => port === failure.port) ?? {
      variable: 'HOST',
      port: failure.port ?? 0,
    };
    return describeListenError(setting, stage.options.host, failure);
  }
  return undefined;
}

/** A failure of the start that a setting explains: its message is the one line naming it. */
export class StartFailure extends Error {}

/**
 * Starts the servers and says which storage opened and where each one listens: the test
 * helper and `npm start`'s readers find the ports in these lines, so keep their format. A
 * failure that a setting explains is thrown as a `StartFailure`; any other as it came.
 */
export async function startSaying(
  options: ServerOptions,
  ports: readonly PortSetting[],
): Promise<StartedServers> {
  let storageOpened = false;
  return startServers({
    ...options,
    onStorage: (description) => {
      storageOpened = true;
      console.log(`storage: ${description}`);
    },
    onListening: (service, url) => console.log(`${service} listening on ${url}`),
  }).catch((error: unknown) => {
    const line = describeStartFailure(error, { options, ports, storageOpened });
    throw line === undefined ? error : new StartFailure(line);
  });
}
