// `npm start`: the reference servers and the web app on this machine. The web app is built
// against the servers just started (unless EXPO_PUBLIC_* settings say otherwise) and served
// on WEB_PORT. Every setting is checked before anything starts. The bundler's cache is kept
// between starts; `npm start -- --clear` starts it afresh.
import { rmSync } from 'node:fs';

import { PORT_SETTINGS } from '../server/config';
import type { StartedServers } from '../server/servers';
import { describeStartFailure, startSaying } from '../server/startFailure';
import { buildFolderFor, CACHE_DIR, removeLeftBuildFolders } from './buildFolder';
import { clearBundlerCaches } from './bundlerCache';
import { buildWebApp } from './buildWeb';
import { checkStartSettings } from './startSettings';
import { serveWebApp, type WebServer } from './webServer';

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const unknown = args.filter((arg) => arg !== '--clear');
  const check = await checkStartSettings(process.env);
  const problems = [
    ...unknown.map((arg) => `unknown option ${arg}: the one option is --clear`),
    ...(check.ok ? [] : check.problems),
  ];
  if (!check.ok || problems.length > 0) {
    for (const problem of problems) console.error(problem);
    console.error('nothing was started');
    process.exit(2);
  }
  const { options, webPort, endpoints } = check.settings;
  const ports = [
    ...PORT_SETTINGS.map(([variable, key]) => ({ variable, port: options[key] })),
    { variable: 'WEB_PORT', port: webPort },
  ];
  // A setting behind a failure of the web server's start (a port taken since the check) is
  // said in one line naming it, as the servers' own are; anything else as it comes.
  const named = (error: unknown) => {
    const line = describeStartFailure(error, { options, ports, storageOpened: true });
    return line === undefined ? error : new Error(line);
  };

  const servers: StartedServers = await startSaying(options, ports);

  // Servers listening on every interface are still reached on loopback from this machine.
  const reachable = (url: string) =>
    url.replace(/^http:\/\/(0\.0\.0\.0|\[::\])(?=:)/, 'http://127.0.0.1');

  for (const folder of removeLeftBuildFolders()) {
    console.log(`removed ${folder}, left by an earlier start`);
  }
  if (args.includes('--clear')) {
    for (const folder of clearBundlerCaches(CACHE_DIR)) console.log(`removed ${folder}`);
  }
  const outputDir = buildFolderFor();
  let web: WebServer;
  try {
    console.log(`building the web app into ${outputDir}…`);
    const built = {
      EXPO_PUBLIC_CHAT_URL: endpoints.chat ?? reachable(servers.chatUrl),
      EXPO_PUBLIC_LOUNGE_URL: endpoints.lounge ?? reachable(servers.loungeUrl),
      EXPO_PUBLIC_WALLET_URL: endpoints.wallet ?? reachable(servers.walletUrl),
      EXPO_PUBLIC_WEBSITE_URL: endpoints.website ?? reachable(servers.websiteUrl),
    };
    await buildWebApp(outputDir, built, {
      onProgress: (line) => console.log(`  ${line}`),
      keepCacheIn: CACHE_DIR,
    });
    // The page may reach exactly the servers it was built for; its connections are counted
    // with theirs, since they share the process's file descriptors.
    web = await serveWebApp(outputDir, options.host, webPort, {
      servers: Object.values(built),
      guard: servers.guard,
    }).catch((error: unknown) => {
      throw named(error);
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
