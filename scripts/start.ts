// `npm start`: the reference servers and the web app on this machine. The web app is built
// against the servers just started (unless EXPO_PUBLIC_* settings say otherwise) and served
// on WEB_PORT. Every setting is checked before anything starts.
import { rmSync } from 'node:fs';

import { startServers, type StartedServers } from '../server/servers';
import { describeListenError } from '../server/portCheck';
import { buildFolderFor, removeLeftBuildFolders } from './buildFolder';
import { buildWebApp } from './buildWeb';
import { checkStartSettings } from './startSettings';
import { serveWebApp, type WebServer } from './webServer';

/** The listen failure of a port setting, said with its variable; anything else as it was. */
function named(error: unknown, ports: Record<string, number>, host: string): unknown {
  const failure = error as NodeJS.ErrnoException & { port?: number };
  if (!failure?.code || !/^(EADDRINUSE|EACCES|EADDRNOTAVAIL|ENOTFOUND)$/.test(failure.code)) {
    return error;
  }
  const variable = Object.keys(ports).find((name) => ports[name] === failure.port) ?? 'HOST';
  return new Error(
    describeListenError({ variable, port: ports[variable] ?? failure.port ?? 0 }, host, failure),
  );
}

async function main(): Promise<void> {
  const check = await checkStartSettings(process.env);
  if (!check.ok) {
    for (const problem of check.problems) console.error(problem);
    console.error('nothing was started');
    process.exit(2);
  }
  const { options, webPort, endpoints } = check.settings;
  const ports = {
    CHAT_PORT: options.chatPort,
    LOUNGE_PORT: options.loungePort,
    WALLET_PORT: options.walletPort,
    WEBSITE_PORT: options.websitePort,
    WEB_PORT: webPort,
  };

  const servers: StartedServers = await startServers({
    ...options,
    onStorage: (description) => console.log(`storage: ${description}`),
    onListening: (service, url) => console.log(`${service} listening on ${url}`),
  }).catch((error: unknown) => {
    throw named(error, ports, options.host);
  });

  // Servers listening on every interface are still reached on loopback from this machine.
  const reachable = (url: string) =>
    url.replace(/^http:\/\/(0\.0\.0\.0|\[::\])(?=:)/, 'http://127.0.0.1');

  for (const folder of removeLeftBuildFolders())
    console.log(`removed ${folder}, left by an earlier start`);
  const outputDir = buildFolderFor();
  let web: WebServer;
  try {
    console.log(`building the web app into ${outputDir}…`);
    await buildWebApp(
      outputDir,
      {
        EXPO_PUBLIC_CHAT_URL: endpoints.chat ?? reachable(servers.chatUrl),
        EXPO_PUBLIC_LOUNGE_URL: endpoints.lounge ?? reachable(servers.loungeUrl),
        EXPO_PUBLIC_WALLET_URL: endpoints.wallet ?? reachable(servers.walletUrl),
        EXPO_PUBLIC_WEBSITE_URL: endpoints.website ?? reachable(servers.websiteUrl),
      },
      { onProgress: (line) => console.log(`  ${line}`) },
    );
    web = await serveWebApp(outputDir, options.host, webPort).catch((error: unknown) => {
      throw named(error, { WEB_PORT: webPort }, options.host);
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
