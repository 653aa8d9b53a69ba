/*
 * Stops the cluster if the setup started one; on a server given from outside, drops this run's
 * databases instead.
 */
import { dropTestDatabases, stopThrowawayCluster } from './postgres';

export default async function postgresGlobalTeardown(): Promise<void> {
  const throwaway = process.env.MORVANE_THROWAWAY_POSTGRES;
  if (throwaway) {
    stopThrowawayCluster(throwaway);
    delete process.env.MORVANE_THROWAWAY_POSTGRES;
    delete process.env.TEST_DATABASE_URL;
  } else {
    await dropTestDatabases();
  }
}
