import { statSync } from 'node:fs';
import path from 'node:path';

import { parseAmount } from './amount';
import { CONNECTION_DEFAULTS, openFileLimit } from './connections';
import { DEFAULT_LIMITS, LIMIT_SETTINGS, parseTrust, type ClientLimits } from './limits';
import { DEFAULT_MAX_DATA_BYTES, DEFAULT_POST_BYTES_PER_CLIENT } from './dataLimits';
import { DEFAULT_HELD_READS_PER_CLIENT } from './ReadHolder';
import { DEFAULT_HOLD_READS_S } from './readAsk';
import { DEFAULT_MAX_ROOM_BYTES } from './RoomCache';

export interface ServerOptions {
  host: string;
  chatPort: number;
  loungePort: number;
  walletPort: number;
  websitePort: number;
  dataDir: string;
  /** A `postgres://` address: PostgreSQL instead of the SQLite file in `dataDir`. */
  databaseUrl?: string;
  /** Balance every new wallet account starts with, as a decimal text. */
  walletGrant: string;
  /** Time-outs and connection caps of every server (see connections.ts). */
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  keepAliveTimeoutMs: number;
  connectionsPerClient: number;
  /** Open connections of the whole process; unset, it follows the open-file limit. */
  maxConnections?: number;
  /** Reads one client address may have held at once; 0: any number. */
  heldReadsPerClient: number;
  /** Reads the process may hold at once; unset, half of its connections. */
  maxHeldReads?: number;
  /** How long PostgreSQL may take to accept a connection, and to answer a statement. */
  databaseConnectTimeoutMs: number;
  databaseStatementTimeoutMs: number;
  /** How long a statement and a probe may go unanswered before PostgreSQL is taken as stalled. */
  databaseStallMs: number;
  /** Requests of each kind one client may make per window (see limits.ts). */
  limits: ClientLimits;
  /** The proxies whose forwarded client address is believed, as TRUST_PROXY gives them. */
  trustProxy?: string;
  /** The most bytes a room's reply may reach; posts past it are refused. */
  maxRoomBytes: number;
  /** The longest a read may be held, in seconds; 0 holds none and offers no partial reads. */
  holdReadsS: number;
  /** Bytes of posts one client address may have stored in a day; 0: no limit. */
  postBytesPerClient: number;
  /** Bytes the whole store may hold before posts are refused; 0: no limit. */
  maxDataBytes: number;
  /** Whether the chat server offers sealed rooms (SEALED_ROOMS; on unless set to 0). */
  sealedRooms: boolean;
  /** The origins the wallet is reached at (WALLET_ORIGIN); unset, where it listens. */
  walletOrigins?: string[];
  /** Whether the wallet takes the requests that carry a private key (PRIVATE_KEY_REQUESTS). */
  privateKeyRequests: 'accept' | 'refuse';
}

/** MAX_ROOM_BYTES: one post must fit, and the room cache (64 MiB) must hold a full room. */
export const ROOM_BYTES_RANGE = [1024, 64 * 1024 * 1024] as const;

export const DEFAULTS: ServerOptions = {
  host: '127.0.0.1',
  chatPort: 8701,
  loungePort: 8702,
  walletPort: 8703,
  websitePort: 8704,
  dataDir: '.data',
  walletGrant: '100',
  ...CONNECTION_DEFAULTS,
  heldReadsPerClient: DEFAULT_HELD_READS_PER_CLIENT,
  databaseConnectTimeoutMs: 5_000,
  databaseStatementTimeoutMs: 5_000,
  databaseStallMs: 20,
  limits: DEFAULT_LIMITS,
  maxRoomBytes: DEFAULT_MAX_ROOM_BYTES,
  holdReadsS: DEFAULT_HOLD_READS_S,
  postBytesPerClient: DEFAULT_POST_BYTES_PER_CLIENT,
  maxDataBytes: DEFAULT_MAX_DATA_BYTES,
  sealedRooms: true,
  privateKeyRequests: 'accept',
};

/** The settings that are counts or times in ms, by variable; each a whole number above 0. */
export const NUMBER_SETTINGS = [
  ['HEADERS_TIMEOUT_MS', 'headersTimeoutMs'],
  ['REQUEST_TIMEOUT_MS', 'requestTimeoutMs'],
  ['KEEP_ALIVE_TIMEOUT_MS', 'keepAliveTimeoutMs'],
  ['CONNECTIONS_PER_CLIENT', 'connectionsPerClient'],
  ['MAX_CONNECTIONS', 'maxConnections'],
  ['HELD_READS_PER_CLIENT', 'heldReadsPerClient'],
  ['MAX_HELD_READS', 'maxHeldReads'],
  ['DATABASE_CONNECT_TIMEOUT_MS', 'databaseConnectTimeoutMs'],
  ['DATABASE_STATEMENT_TIMEOUT_MS', 'databaseStatementTimeoutMs'],
  ['DATABASE_STALL_MS', 'databaseStallMs'],
] as const;

/** Every setting that names a port of the servers, with the option it sets. */
export const PORT_SETTINGS = [
  ['CHAT_PORT', 'chatPort'],
  ['LOUNGE_PORT', 'loungePort'],
  ['WALLET_PORT', 'walletPort'],
  ['WEBSITE_PORT', 'websitePort'],
] as const;

/** Refused settings, one readable line each; `optionsFromEnv` throws one when it finds any. */
export class SettingsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

export function parsePort(name: string, value: string): number {
  if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, got ${JSON.stringify(value)}`);
  }
  return Number(value);
}

export function checkGrant(grant: string): bigint {
  const units = parseAmount(grant);
  if (units === null) {
    throw new Error(
      `WALLET_GRANT must be a decimal amount with at most 8 decimals, got ${JSON.stringify(grant)}`,
    );
  }
  return units;
}

function parseCount(name: string, value: string, zeroAllowed: boolean): number {
  if (!/^\d{1,9}$/.test(value) || (!zeroAllowed && Number(value) === 0)) {
    const least = zeroAllowed ? 0 : 1;
    throw new Error(
      `${name} must be a whole number from ${least} up, got ${JSON.stringify(value)}`,
    );
  }
  return Number(value);
}

function parseRoomBytes(value: string): number {
  const [least, most] = ROOM_BYTES_RANGE;
  if (!/^\d{1,9}$/.test(value) || Number(value) < least || Number(value) > most) {
    throw new Error(
      `MAX_ROOM_BYTES must be a number of bytes from ${least} to ${most}, got ${JSON.stringify(value)}`,
    );
  }
  return Number(value);
}

/**
 * HOLD_READS: whole seconds, 0 for none. The request time-out only bounds how long a request
 * may take to arrive, not its answer, so a hold may be longer; proxies cut idle connections,
 * often after a minute.
 */
export const MAX_HOLD_READS_S = 300;

function parseHoldReads(value: string): number {
  if (!/^\d{1,3}$/.test(value) || Number(value) > MAX_HOLD_READS_S) {
    throw new Error(
      `HOLD_READS must be a number of seconds from 0 to ${MAX_HOLD_READS_S}, got ${JSON.stringify(value)}`,
    );
  }
  return Number(value);
}

function parseSealedRooms(value: string): boolean {
  if (value !== '0' && value !== '1') {
    throw new Error(
      `SEALED_ROOMS must be 1 (offer sealed rooms) or 0, got ${JSON.stringify(value)}`,
    );
  }
  return value === '1';
}

/** WALLET_ORIGIN: origins (scheme, host, port if not the scheme's) separated by commas. */
function parseOrigins(value: string): string[] {
  const origins = value.split(',').map((part) => part.trim());
  for (const origin of origins) {
    let parsed: URL | null = null;
    try {
      parsed = new URL(origin);
    } catch {
      // refused below
    }
    if (parsed === null || parsed.origin !== origin || !/^https?:$/.test(parsed.protocol)) {
      throw new Error(
        `WALLET_ORIGIN must be origins such as https://wallet.example.org, separated by commas, got ${JSON.stringify(origin)}`,
      );
    }
  }
  return origins;
}

function parsePrivateKeyRequests(value: string): 'accept' | 'refuse' {
  if (value !== 'accept' && value !== 'refuse') {
    throw new Error(`PRIVATE_KEY_REQUESTS must be accept or refuse, got ${JSON.stringify(value)}`);
  }
  return value;
}

/** The settings that are numbers of bytes, 0 for no limit. */
export const BYTE_SETTINGS = [
  ['POST_BYTES_PER_CLIENT', 'postBytesPerClient'],
  ['MAX_DATA_BYTES', 'maxDataBytes'],
] as const;

function parseBytes(name: string, value: string): number {
  if (!/^\d{1,16}$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw new Error(`${name} must be a number of bytes from 0 up, got ${JSON.stringify(value)}`);
  }
  return Number(value);
}

function checkDatabaseUrl(value: string): string {
  if (!/^postgres(ql)?:\/\/./i.test(value)) {
    // Not echoed: a malformed address may still hold a password.
    throw new Error('DATABASE_URL must be a postgres:// (or postgresql://) address');
  }
  return value;
}

function checkDataDir(dir: string): void {
  let info;
  try {
    info = statSync(dir);
  } catch {
    return; // made on start
  }
  if (!info.isDirectory()) {
    throw new Error(`DATA_DIR must be a folder, but ${JSON.stringify(dir)} is a file`);
  }
}

/** A refused setting: the variable and a line that names it. */
export interface SettingProblem {
  variable: string;
  message: string;
}

/**
 * Reads the settings from the environment, finding every bad value rather than the first:
 * a refused one keeps its default in `options` and is listed in `problems`.
 */
export function readSettings(env: Record<string, string | undefined>): {
  options: ServerOptions;
  problems: SettingProblem[];
} {
  const problems: SettingProblem[] = [];
  const attempt = <T>(variable: string, check: () => T, fallback: T): T => {
    try {
      return check();
    } catch (error) {
      problems.push({ variable, message: (error as Error).message });
      return fallback;
    }
  };
  const read = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const options: ServerOptions = {
    ...DEFAULTS,
    host: read('HOST') ?? DEFAULTS.host,
    dataDir: path.resolve(read('DATA_DIR') ?? DEFAULTS.dataDir),
    walletGrant: read('WALLET_GRANT') ?? DEFAULTS.walletGrant,
  };
  for (const [name, key] of PORT_SETTINGS) {
    const value = read(name);
    if (value !== undefined)
      options[key] = attempt(name, () => parsePort(name, value), DEFAULTS[key]);
  }
  const databaseUrl = read('DATABASE_URL');
  if (databaseUrl !== undefined) {
    const checked = attempt('DATABASE_URL', () => checkDatabaseUrl(databaseUrl), undefined);
    if (checked !== undefined) options.databaseUrl = checked;
  } else {
    attempt('DATA_DIR', () => checkDataDir(options.dataDir), undefined);
  }
  if (attempt('WALLET_GRANT', () => checkGrant(options.walletGrant), null) === null) {
    options.walletGrant = DEFAULTS.walletGrant;
  }
  for (const [name, key] of NUMBER_SETTINGS) {
    const value = read(name);
    // 0 turns the cap per client off, as behind a proxy that holds every connection.
    if (value !== undefined) {
      const fallback = DEFAULTS[key];
      Object.assign(options, {
        [key]: attempt(
          name,
          () =>
            parseCount(name, value, key === 'connectionsPerClient' || key === 'heldReadsPerClient'),
          fallback,
        ),
      });
    }
  }
  if (options.headersTimeoutMs > options.requestTimeoutMs) {
    problems.push({
      variable: 'HEADERS_TIMEOUT_MS',
      message: `HEADERS_TIMEOUT_MS (${options.headersTimeoutMs}) must not be above REQUEST_TIMEOUT_MS (${options.requestTimeoutMs})`,
    });
    options.headersTimeoutMs = Math.min(DEFAULTS.headersTimeoutMs, options.requestTimeoutMs);
  }
  const limits = { ...DEFAULT_LIMITS };
  for (const [name, key] of LIMIT_SETTINGS) {
    const value = read(name);
    // 0: no limit of that kind, as behind a gateway that sets its own.
    if (value !== undefined) {
      const max = attempt(name, () => parseCount(name, value, true), limits[key].max);
      limits[key] = { ...limits[key], max };
    }
  }
  options.limits = limits;
  const trustProxy = read('TRUST_PROXY');
  if (trustProxy !== undefined && attempt('TRUST_PROXY', () => parseTrust(trustProxy), null)) {
    options.trustProxy = trustProxy;
  }
  const roomBytes = read('MAX_ROOM_BYTES');
  if (roomBytes !== undefined) {
    options.maxRoomBytes = attempt(
      'MAX_ROOM_BYTES',
      () => parseRoomBytes(roomBytes),
      DEFAULTS.maxRoomBytes,
    );
  }
  const walletOrigin = read('WALLET_ORIGIN');
  if (walletOrigin !== undefined) {
    const origins = attempt('WALLET_ORIGIN', () => parseOrigins(walletOrigin), undefined);
    if (origins !== undefined) options.walletOrigins = origins;
  }
  const privateKeys = read('PRIVATE_KEY_REQUESTS');
  if (privateKeys !== undefined) {
    options.privateKeyRequests = attempt(
      'PRIVATE_KEY_REQUESTS',
      () => parsePrivateKeyRequests(privateKeys),
      DEFAULTS.privateKeyRequests,
    );
  }
  const holdReads = read('HOLD_READS');
  if (holdReads !== undefined) {
    options.holdReadsS = attempt(
      'HOLD_READS',
      () => parseHoldReads(holdReads),
      DEFAULTS.holdReadsS,
    );
  }
  for (const [name, key] of BYTE_SETTINGS) {
    const value = read(name);
    // 0: no limit, as where the disk is watched by other means.
    if (value !== undefined) {
      options[key] = attempt(name, () => parseBytes(name, value), DEFAULTS[key]);
    }
  }
  const sealedRooms = read('SEALED_ROOMS');
  if (sealedRooms !== undefined) {
    options.sealedRooms = attempt(
      'SEALED_ROOMS',
      () => parseSealedRooms(sealedRooms),
      DEFAULTS.sealedRooms,
    );
  }
  const openFiles = openFileLimit();
  if (
    options.maxConnections !== undefined &&
    openFiles !== undefined &&
    options.maxConnections >= openFiles
  ) {
    problems.push({
      variable: 'MAX_CONNECTIONS',
      message: `MAX_CONNECTIONS (${options.maxConnections}) must be below this process's limit of ${openFiles} open files (ulimit -n), with room for the database and the files`,
    });
    options.maxConnections = undefined;
  }
  return { options, problems };
}

/** The settings from the environment; throws a `SettingsError` listing every bad value. */
export function optionsFromEnv(env: Record<string, string | undefined>): ServerOptions {
  const { options, problems } = readSettings(env);
  if (problems.length > 0) throw new SettingsError(problems.map((p) => p.message));
  return options;
}
