// `npm start`: the reference servers and the web app on this machine. The web app is built
// against the servers just started (unless EXPO_PUBLIC_* settings say otherwise) and served
// on WEB_PORT.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { optionsFromEnv } from '../server/config';
import { startServers } from '../server/servers';
import { buildWebApp } from './buildWeb';
import { serveWebApp } from './webServer';

async function main(): Promise<void> {
  const options = optionsFromEnv(process.env);
  const servers = await startServers({
    ...options,
    onListening: (service, url) => console.log(`${service} listening on ${url}`),
  });

  const outputDir = mkdtempSync(path.join(os.tmpdir(), 'morvane-web-'));
  console.log('building the web app…');
  await buildWebApp(outputDir, {
    EXPO_PUBLIC_CHAT_URL: process.env.EXPO_PUBLIC_CHAT_URL || servers.chatUrl,
    EXPO_PUBLIC_LOUNGE_URL: process.env.EXPO_PUBLIC_LOUNGE_URL || servers.loungeUrl,
    EXPO_PUBLIC_WALLET_URL: process.env.EXPO_PUBLIC_WALLET_URL || servers.walletUrl,
  });
  const web = await serveWebApp(outputDir, options.host, Number(process.env.WEB_PORT ?? 8080));
  console.log(`web app: ${web.url}`);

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
