// Runs the chat, lounge and wallet servers and the web pages: `npm run server`. Settings come
// from the environment: HOST, CHAT_PORT, LOUNGE_PORT, WALLET_PORT, WEBSITE_PORT (0 = any free
// port), DATA_DIR, DATABASE_URL (PostgreSQL instead of SQLite in DATA_DIR) and WALLET_GRANT;
// the time-outs and connection caps (HEADERS_TIMEOUT_MS, REQUEST_TIMEOUT_MS,
// KEEP_ALIVE_TIMEOUT_MS, CONNECTIONS_PER_CLIENT, MAX_CONNECTIONS) and, on PostgreSQL,
// DATABASE_CONNECT_TIMEOUT_MS and DATABASE_STATEMENT_TIMEOUT_MS; HOLD_READS, the longest a
// read may wait for a change.
import cluster from 'node:cluster';

import { PORT_SETTINGS, readSettings } from './config';
import { portProblems } from './portCheck';
import { startSaying, StartFailure } from './startFailure';

async function main(): Promise<void> {
  const { options, problems: refused } = readSettings(process.env);
  const problems = refused.map((problem) => problem.message);
  const invalid = new Set(refused.map((problem) => problem.variable));
  const ports = PORT_SETTINGS.map(([variable, key]) => ({ variable, port: options[key] }));
  // A cluster's processes share their ports by design; its first process checked the settings.
  if (!cluster.isWorker) {
    const free = ports.filter((setting) => !invalid.has(setting.variable));
    problems.push(...(await portProblems(options.host, free)));
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(2);
  }

  const servers = await startSaying(options, ports).catch((error: unknown) => {
    // A setting behind the failure (a port taken since the check, a database that cannot be
    // opened) is said in one line naming it; anything else keeps its stack.
    if (!(error instanceof StartFailure)) throw error;
    console.error(error.message);
    process.exit(2);
  });

  const { maxConnections, connectionsPerClient } = servers.guard.limits;
  console.log(
    `connections: at most ${maxConnections} in all, ` +
      (connectionsPerClient > 0
        ? `${connectionsPerClient} per client address`
        : 'any number per client'),
  );

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1); // a second signal: give up waiting
    stopping = true;
    setTimeout(() => process.exit(1), 10_000).unref();
    servers.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('shutdown failed:', error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a parent over an IPC channel (the test helper): don't outlive it.
  // The parent may already be gone by the time this process has started.
  if (process.channel) {
    process.on('disconnect', stop);
    if (!process.connected) stop();
  }
}

main().catch((error: unknown) => {
  console.error('could not start the servers:', error);
  process.exit(1);
});
