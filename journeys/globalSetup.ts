// Starts what the journeys run against: the reference servers on free loopback ports and
// the web app, built with those servers' addresses and served on its own free port.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildWebApp } from '../scripts/buildWeb';
import { serveWebApp } from '../scripts/webServer';
import { startServers } from '../test/servers';
import { findChromium } from './chromium';
import { JOURNEY_POSTS_PER_ROOM } from './harness';

export default async function globalSetup(): Promise<void> {
  // Fail first, and clearly, when there is no browser to drive.
  process.env.CHROMIUM_PATH = findChromium();

  // Fixtures seed rooms with up to a few hundred records at once, from this one address, far
  // past the limits on posts; a room still has a limit, which a journey runs into on purpose.
  // The app's reads, accounts and transfers run under the servers' own limits.
  const servers = await startServers({
    env: { POSTS_PER_CLIENT: '0', POSTS_PER_ROOM: String(JOURNEY_POSTS_PER_ROOM) },
  });
  const outputDir = mkdtempSync(path.join(os.tmpdir(), 'morvane-web-'));
  const built = {
    EXPO_PUBLIC_CHAT_URL: servers.chatUrl,
    EXPO_PUBLIC_LOUNGE_URL: servers.loungeUrl,
    EXPO_PUBLIC_WALLET_URL: servers.walletUrl,
    EXPO_PUBLIC_WEBSITE_URL: servers.websiteUrl,
  };
  try {
    await buildWebApp(outputDir, built);
  } catch (error) {
    await servers.stop();
    rmSync(outputDir, { recursive: true, force: true });
    throw error;
  }
  // With the policy of `npm start`: every journey runs under it.
  const web = await serveWebApp(outputDir, undefined, undefined, { servers: Object.values(built) });

  process.env.JOURNEY_APP_URL = web.url;
  process.env.JOURNEY_CHAT_URL = servers.chatUrl;
  process.env.JOURNEY_LOUNGE_URL = servers.loungeUrl;
  process.env.JOURNEY_WALLET_URL = servers.walletUrl;
  process.env.JOURNEY_WEBSITE_URL = servers.websiteUrl;
  // What the servers keep, for journeys that look at it.
  process.env.JOURNEY_DATA_DIR = servers.dataDir;

  (globalThis as Record<string, unknown>).__journeys = {
    stop: async () => {
      await web.close();
      await servers.stop();
      rmSync(outputDir, { recursive: true, force: true });
    },
  };
}
