// What several benchmarks share, each made the first time one asks for it and all closed at
// the end of the run: reference servers on fixed free loopback ports (so the fault soak can
// stop and restart them where the built app looks for them), the web app built against
// them, the blank baseline app, and one Chromium.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { openChromium } from '../journeys/chromium';
import { buildWebApp, writeCompressedCopies } from '../scripts/buildWeb';
import { serveWebApp, type WebServer } from '../scripts/webServer';
import { startServers, type RunningServers } from '../test/servers';
import { buildBlankApp } from './blankApp';

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

export interface Ports {
  chat: number;
  lounge: number;
  wallet: number;
}

export function progress(text: string): void {
  process.stderr.write(`· ${text}\n`);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface BuiltApp extends WebServer {
  dir: string;
}

export class BenchContext {
  /**
   * `smoke`: the quick run of every benchmark at tiny sizes, which checks that each still
   * measures every figure (its timings say nothing).
   */
  constructor(
    readonly smoke = false,
    /** The abuse run's `--against=DIR`: another checkout whose servers are attacked too. */
    readonly against?: string,
    /**
     * `--only=WORD`: the abuse and cost runs take only their steps whose names hold one of
     * the words (cost: "open", "new").
     */
    readonly only: string[] = [],
    /** The abuse run's `--crowd=NAME`: only the crowds named (its attack names, as pgCrowdPosts). */
    readonly crowds: string[] = [],
  ) {}

  /** `full` in a real run, `tiny` in the smoke run. */
  size<T>(full: T, tiny: T): T {
    return this.smoke ? tiny : full;
  }

  readonly dataDir = mkdtempSync(path.join(os.tmpdir(), 'morvane-bench-data-'));
  private readonly temp: string[] = [this.dataDir];
  private portsMade?: Promise<Ports>;
  private serversRunning?: RunningServers;
  private serversSettings = '{}';
  private appMade?: Promise<BuiltApp>;
  private blankMade?: Promise<{ dir: string; web: WebServer }>;
  private browserMade?: Promise<Browser>;
  private readonly closers: (() => Promise<void>)[] = [];

  ports(): Promise<Ports> {
    this.portsMade ??= (async () => ({
      chat: await freePort(),
      lounge: await freePort(),
      wallet: await freePort(),
    }))();
    return this.portsMade;
  }

  urls(ports: Ports) {
    return {
      chatUrl: `http://127.0.0.1:${ports.chat}`,
      loungeUrl: `http://127.0.0.1:${ports.lounge}`,
      walletUrl: `http://127.0.0.1:${ports.wallet}`,
    };
  }

  /**
   * The reference servers on this run's ports, with `env` added to their settings; started
   * again if they were stopped or run with other settings.
   */
  async servers(env: Record<string, string> = {}): Promise<RunningServers> {
    const settings = JSON.stringify(env);
    if (this.serversRunning && this.serversSettings === settings) return this.serversRunning;
    await this.stopServers('stop');
    const ports = await this.ports();
    this.serversRunning = await startServers({
      dataDir: this.dataDir,
      env: {
        CHAT_PORT: String(ports.chat),
        LOUNGE_PORT: String(ports.lounge),
        WALLET_PORT: String(ports.wallet),
        ...env,
      },
    });
    this.serversSettings = settings;
    return this.serversRunning;
  }

  /** Stops (or kills) the servers; the next `servers()` starts them on the same ports. */
  async stopServers(how: 'stop' | 'kill'): Promise<void> {
    const running = this.serversRunning;
    this.serversRunning = undefined;
    if (running) await (how === 'kill' ? running.kill() : running.stop());
  }

  /**
   * A web build of the app against this run's servers, with `env` added to its settings,
   * served by the `npm start` web server until the end of the run.
   */
  async buildApp(what: string, env: Record<string, string> = {}): Promise<BuiltApp> {
    const urls = this.urls(await this.ports());
    const dir = this.tempDir('morvane-bench-web-');
    progress(`building ${what}`);
    await buildWebApp(dir, {
      EXPO_PUBLIC_CHAT_URL: urls.chatUrl,
      EXPO_PUBLIC_LOUNGE_URL: urls.loungeUrl,
      EXPO_PUBLIC_WALLET_URL: urls.walletUrl,
      EXPO_PUBLIC_WEBSITE_URL: 'http://127.0.0.1:9',
      ...env,
    });
    // With the policy of `npm start`, which lets the page reach the servers it was built for.
    const web = await serveWebApp(dir, undefined, undefined, { servers: Object.values(urls) });
    this.closers.push(() => web.close());
    return { ...web, dir };
  }

  /** The app's web build, made once. */
  app(): Promise<BuiltApp> {
    this.appMade ??= this.buildApp('the web app');
    return this.appMade;
  }

  appDir(): Promise<string> {
    return this.app().then((app) => app.dir);
  }

  /** The blank Expo app with the same navigation libraries, built and served. */
  blank(): Promise<{ dir: string; web: WebServer }> {
    this.blankMade ??= (async () => {
      progress('building the blank Expo app (first run installs its packages)');
      const dir = await buildBlankApp();
      // Served like the app: with the compressed copies its build writes.
      await writeCompressedCopies(dir);
      const web = await serveWebApp(dir);
      this.closers.push(() => web.close());
      return { dir, web };
    })();
    return this.blankMade;
  }

  browser(): Promise<Browser> {
    this.browserMade ??= openChromium().then((browser) => {
      this.closers.push(() => browser.close());
      return browser;
    });
    return this.browserMade;
  }

  /** A fresh profile signed in as `address`, as sign-in leaves web storage. */
  async signedIn(address: string): Promise<{ context: BrowserContext; page: Page }> {
    const browser = await this.browser();
    const context = await browser.newContext({ viewport: { width: 420, height: 860 } });
    await context.addInitScript(
      ({ address }) => {
        if (window.localStorage.getItem('__bench_seeded')) return;
        window.localStorage.setItem('loggedIn', 'true');
        window.localStorage.setItem('blockchain_address', JSON.stringify(address));
        window.localStorage.setItem('__bench_seeded', '1');
      },
      { address },
    );
    const page = await context.newPage();
    return { context, page };
  }

  /** Runs `close` at the end of the run, before the servers stop. */
  onClose(close: () => Promise<void>): void {
    this.closers.push(close);
  }

  tempDir(prefix: string): string {
    const dir = mkdtempSync(path.join(os.tmpdir(), prefix));
    this.temp.push(dir);
    return dir;
  }

  async close(): Promise<void> {
    for (const close of this.closers.reverse()) await close().catch(() => undefined);
    await this.stopServers('stop').catch(() => undefined);
    for (const dir of this.temp) rmSync(dir, { recursive: true, force: true });
  }
}

export { hex40 } from '../test/freshName';

/** Nearest-rank percentile of `values` (p in 0..100). */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1];
}

export const median = (values: readonly number[]) => percentile(values, 50);
