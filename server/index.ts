// Runs the chat, lounge and wallet servers and the web pages: `npm run server`. Settings come
// from the environment: HOST, CHAT_PORT, LOUNGE_PORT, WALLET_PORT, WEBSITE_PORT (0 = any free
// port), DATA_DIR, DATABASE_URL (PostgreSQL instead of SQLite in DATA_DIR) and WALLET_GRANT.
import { optionsFromEnv } from './config';
import { startServers } from './servers';

async function main(): Promise<void> {
  let options;
  try {
    options = optionsFromEnv(process.env);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }

  const servers = await startServers({
    ...options,
    // Scripts and the test helper read these lines to find the ports; keep the format.
    onStorage: (description) => console.log(`storage: ${description}`),
    onListening: (service, url) => console.log(`${service} listening on ${url}`),
  });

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
