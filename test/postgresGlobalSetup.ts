import fs from 'fs';
import os from 'os';
import path from 'path';

import {
  ADMIN_URL_VARIABLE,
  newTestRun,
  startThrowawayCluster,
  stopThrowawayCluster,
} from './postgres';

/** Gives the PostgreSQL server suites a server; the worker processes inherit the address. */
export default function postgresGlobalSetup(): void {
  newTestRun();
  if (process.env[ADMIN_URL_VARIABLE]) return;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'morvane-pg-'));
  process.env[ADMIN_URL_VARIABLE] = startThrowawayCluster(dir);
  process.env.MORVANE_THROWAWAY_POSTGRES = dir;
  // The teardown stops it; these cover a run that ends early (Ctrl-C, a crash).
  process.once('exit', () => stopThrowawayCluster(dir));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      stopThrowawayCluster(dir);
      process.exit(130);
    });
  }
  console.log('\nserver suites on PostgreSQL: started a throwaway cluster');
}
