import path from 'node:path';

import { parseAmount } from './amount';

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
}

export const DEFAULTS: ServerOptions = {
  host: '127.0.0.1',
  chatPort: 8701,
  loungePort: 8702,
  walletPort: 8703,
  websitePort: 8704,
  dataDir: '.data',
  walletGrant: '100',
};

function parsePort(name: string, value: string): number {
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

function checkDatabaseUrl(value: string): string {
  if (!/^postgres(ql)?:\/\/./i.test(value)) {
    // Not echoed: a malformed address may still hold a password.
    throw new Error('DATABASE_URL must be a postgres:// (or postgresql://) address');
  }
  return value;
}

/** Reads the settings from the environment; throws with a readable message on bad values. */
export function optionsFromEnv(env: Record<string, string | undefined>): ServerOptions {
  const read = (name: string) => {
    const value = env[name];
    return value === undefined || value === '' ? undefined : value;
  };
  const port = (name: string, fallback: number) => {
    const value = read(name);
    return value === undefined ? fallback : parsePort(name, value);
  };
  const options: ServerOptions = {
    host: read('HOST') ?? DEFAULTS.host,
    chatPort: port('CHAT_PORT', DEFAULTS.chatPort),
    loungePort: port('LOUNGE_PORT', DEFAULTS.loungePort),
    walletPort: port('WALLET_PORT', DEFAULTS.walletPort),
    websitePort: port('WEBSITE_PORT', DEFAULTS.websitePort),
    dataDir: path.resolve(read('DATA_DIR') ?? DEFAULTS.dataDir),
    walletGrant: read('WALLET_GRANT') ?? DEFAULTS.walletGrant,
  };
  const databaseUrl = read('DATABASE_URL');
  if (databaseUrl !== undefined) options.databaseUrl = checkDatabaseUrl(databaseUrl);
  checkGrant(options.walletGrant);
  return options;
}
