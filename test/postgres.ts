// PostgreSQL for the server suites. TEST_DATABASE_URL names a server where the tests may
// create databases (.ci/run sets it to a throwaway cluster it started); without it the Jest
// run starts a throwaway cluster itself when the server programs are installed (the choice
// is made in jest.config.js).
import { execFileSync } from 'child_process';
import crypto from 'crypto';
import path from 'path';

import { Client } from 'pg';

export { Client };

const SCRIPT = path.resolve(__dirname, '..', 'scripts', 'throwaway-postgres.sh');

export const ADMIN_URL_VARIABLE = 'TEST_DATABASE_URL';
/** Names the databases of one test run, so that its teardown drops just those. */
const RUN_VARIABLE = 'MORVANE_TEST_RUN';

export function startThrowawayCluster(dir: string): string {
  const out = execFileSync('bash', [SCRIPT, 'start', dir], { encoding: 'utf8' });
  return out.trim().split('\n').pop()!;
}

export function stopThrowawayCluster(dir: string): void {
  execFileSync('bash', [SCRIPT, 'stop', dir], { stdio: 'inherit' });
}

export function newTestRun(): void {
  process.env[RUN_VARIABLE] = crypto.randomBytes(4).toString('hex');
}

const runPrefix = () => `morvane_test_${process.env[RUN_VARIABLE] ?? 'run'}_`;

function withDatabase(url: string, database: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${database}`;
  return parsed.toString();
}

/** Runs `work` on a connection of its own to `url`, closed after it. */
export async function withClient<T>(url: string, work: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ connectionString: url });
  await client.connect();
  try {
    return await work(client);
  } finally {
    await client.end();
  }
}

function asAdmin<T>(work: (client: Client) => Promise<T>): Promise<T> {
  const adminUrl = process.env[ADMIN_URL_VARIABLE];
  if (!adminUrl) throw new Error(`${ADMIN_URL_VARIABLE} is not set`);
  return withClient(adminUrl, work);
}

/** A new, empty database of this test run; its address. */
export async function createTestDatabase(): Promise<string> {
  const name = `${runPrefix()}${crypto.randomBytes(6).toString('hex')}`;
  // The name is made here of [a-z0-9_] only, so it may be spliced into the statement.
  await asAdmin((client) => client.query(`CREATE DATABASE ${name} TEMPLATE template0`));
  return withDatabase(process.env[ADMIN_URL_VARIABLE]!, name);
}

/** Drops the databases this test run made (on a server the run did not start itself). */
export async function dropTestDatabases(): Promise<void> {
  await asAdmin(async (client) => {
    const { rows } = await client.query<{ datname: string }>(
      "SELECT datname FROM pg_database WHERE starts_with(datname, $1) AND datname ~ '^[a-z0-9_]+$'",
      [runPrefix()],
    );
    for (const { datname } of rows) {
      await client.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`);
    }
  });
}
