// `npm start`: the reference servers and the web app on this machine. The web app is built
// against the servers just started (unless EXPO_PUBLIC_* settings say otherwise) and served
// on WEB_PORT.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { optionsFromEnv } from '../server/config';
import { startServers } from '../server/servers';
import { buildWebApp } from './buildWeb';
import { serveWebApp, type WebServer } from './webServer';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const servers = await startServers({
    ...options,
    onStorage: (description) => console.log(`storage: ${description}`),
    onListening: (service, url) => console.log(`${service} listening on ${url}`),
  });

  // Servers listening on every interface are still reached on loopback from this machine.
  const reachable = (url: string) =>
    url.replace(/^http:\/\/(0\.0\.0\.0|\[::\])(?=:)/, 'http://127.0.0.1');

  const webPort = Number(process.env.WEB_PORT ?? 8080);
  const outputDir = mkdtempSync(path.join(os.tmpdir(), 'morvane-web-'));
  let web: WebServer;
  try {
    console.log('building the web app…');
    await buildWebApp(outputDir, {
      EXPO_PUBLIC_CHAT_URL: process.env.EXPO_PUBLIC_CHAT_URL || reachable(servers.chatUrl),
      EXPO_PUBLIC_LOUNGE_URL: process.env.EXPO_PUBLIC_LOUNGE_URL || reachable(servers.loungeUrl),
      EXPO_PUBLIC_WALLET_URL: process.env.EXPO_PUBLIC_WALLET_URL || reachable(servers.walletUrl),
      EXPO_PUBLIC_WEBSITE_URL: process.env.EXPO_PUBLIC_WEBSITE_URL || reachable(servers.websiteUrl),
    });
    web = await serveWebApp(outputDir, options.host, webPort).catch((error: unknown) => {
      throw (error as NodeJS.ErrnoException).code === 'EADDRINUSE'
        ? new Error(`WEB_PORT ${webPort} is already in use; set WEB_PORT to a free port`)
        : error;
    });
  } catch (error) {
    // A failed start leaves nothing behind: no build folder, no servers.
    rmSync(outputDir, { recursive: true, force: true });
    await servers.close();
    throw error;
  }
  console.log(`web app: ${reachable(web.url)}`);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await web.close();
    await servers.close();
    rmSync(outputDir, { recursive: true, force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
