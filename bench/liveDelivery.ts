// (Live) Live delivery, with reads held at our servers beside today's 400 ms reads (the same
// servers with HOLD_READS=0), in one run:
// - a post acknowledged → its text on the other user's screen, p50 / p99;
// - requests per idle open room per minute;
// - whole-browser CPU of a poll that brings one new message, rooms of 100 and 5,000 messages,
//   beside a bare page fetching and parsing the same reply; and per idle minute with one room
//   open, beside about:blank and the home view. CPU is read from /proc for the browser's whole
//   process tree, in a plain Chromium that no DevTools client is attached to while it is
//   measured (one inflates its memory and CPU). /proc counts in ticks of 10 ms, so each figure
//   is the sum of many events divided by their number.
//   The idle room is a user reading, not typing: the message input, which takes the focus as
//   the room opens, would blink its caret twice a second (a repaint of the page and a frame of
//   the compositor each time) whatever the app does. The bench moves the focus to the list
//   through a DevTools connection that it closes before measuring; the figure with the input
//   focused is shown beside it;
// - a hidden tab with a room and the wallet open for 60 s: requests, then reads on return.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import { chromium, type Page, type Request } from 'playwright-core';

import { findChromium } from '../journeys/chromium';
import { startServers, type RunningServers } from '../test/servers';
import { hex40, percentile, progress, QUIET_FLAGS, sleep, type BenchContext } from './context';
import { newestText, postOnce, record, seedRoom } from './seed';
import { broken, measured, type Row } from './table';

const DELIVERIES = 40;
const IDLE_COUNT_MS = 30_000;
const HIDDEN_MS = 60_000;
const CPU_SIZES = [100, 5000];
const CPU_SETTLE_MS = 10_000;
const CPU_IDLE_MS = 20_000;
const CPU_MESSAGES = 10;
const CPU_MESSAGE_EVERY_MS = 2000;
/** The bare page's fetches, each in a task of its own, one every BARE_EVERY_MS. */
const BARE_FETCHES = 200;
const BARE_EVERY_MS = 100;

type Mode = 'held' | 'today';

/** The run's servers on its own ports, with or without holding, over the run's data. */
async function serversFor(ctx: BenchContext, mode: Mode): Promise<RunningServers> {
  await ctx.stopServers('stop');
  const ports = await ctx.ports();
  return startServers({
    dataDir: ctx.dataDir,
    env: {
      CHAT_PORT: String(ports.chat),
      LOUNGE_PORT: String(ports.lounge),
      WALLET_PORT: String(ports.wallet),
      ...(mode === 'today' ? { HOLD_READS: '0' } : {}),
    },
  });
}

const roomPath = (room: string) => `/rooms/${encodeURIComponent(room)}/messages`;

/** Post acknowledged (in the reader's page, on its clock) → the text in its document, ms. */
async function deliveries(page: Page, roomUrl: string, room: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < DELIVERIES; i++) {
    const text = `delivered ${i} of ${room}`;
    const body = record(`0x${hex40()}`, text, new Date());
    // A text script: the compiler running this file would name the inner functions with a
    // helper that does not exist in the page.
    const ms = (await page.evaluate(`(async () => {
      const text = ${JSON.stringify(text)};
      let observer;
      const shown = new Promise((resolve) => {
        const look = () => {
          if (document.body.textContent.includes(text)) {
            observer.disconnect();
            resolve(performance.now());
          }
        };
        observer = new MutationObserver(look);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      await fetch(${JSON.stringify(roomUrl)}, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: ${JSON.stringify(body)},
      });
      const acknowledged = performance.now();
      return Math.max(0, (await shown) - acknowledged);
    })()`)) as number;
    times.push(ms);
    // The next post finds the reader waiting again, at a moment of no relation to its reads.
    await sleep(300 + Math.random() * 400);
  }
  return times;
}

function roomReads(page: Page, room: string): { count: () => number } {
  let count = 0;
  page.on('request', (request: Request) => {
    if (request.method() === 'GET' && request.url().includes(roomPath(room))) count++;
  });
  return { count: () => count };
}

interface ModeFigures {
  p50: number;
  p99: number;
  perMinute: number;
  cpu: Map<number, RoomCpu>;
}

interface RoomCpu {
  /** Reading: the focus on the list. */
  idlePerMinute: number;
  /** As the room opens: the focus in the message input, its caret blinking. */
  idleTypingPerMinute: number;
  perMessage: number;
}

// Whole-browser CPU, from /proc: user + system time of a process and all its descendants.
const TICK_MS = 10;

function cpuOfTree(root: number): number {
  const parents = new Map<number, number>();
  const times = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parents.set(Number(name), Number(fields[1]));
      times.set(Number(name), (Number(fields[11]) + Number(fields[12])) * TICK_MS);
    } catch {
      // gone meanwhile
    }
  }
  let total = 0;
  for (const [pid, time] of times) {
    for (let at: number | undefined = pid; at !== undefined && at > 1; at = parents.get(at)) {
      if (at === root) {
        total += time;
        break;
      }
    }
  }
  return total;
}

/** A profile signed in as `address`, written by a browser run that is then closed. */
async function signedInProfile(dir: string, appUrl: string, address: string): Promise<void> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    args: QUIET_FLAGS,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl);
  await page.evaluate((value) => {
    localStorage.setItem('loggedIn', 'true');
    localStorage.setItem('blockchain_address', JSON.stringify(value));
  }, address);
  await context.close();
}

/**
 * Chromium on its own, with no DevTools client: killed with its process group. It listens
 * for one (its port written to the profile) so that `focusList` can connect for a moment.
 */
function plainChromium(profile: string, url: string): ChildProcess {
  return spawn(
    findChromium(),
    [
      '--headless=new',
      '--no-sandbox',
      ...QUIET_FLAGS,
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      url,
    ],
    { stdio: 'ignore', detached: true },
  );
}

/** The focus moves from the message input to the list, as a reader's click would move it. */
async function focusList(profile: string): Promise<void> {
  const portFile = path.join(profile, 'DevToolsActivePort');
  for (let waited = 0; !existsSync(portFile); waited += 100) {
    if (waited > 30_000) throw new Error('Chromium did not open its DevTools port');
    await sleep(100);
  }
  const port = readFileSync(portFile, 'utf8').split('\n')[0];
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  try {
    const page = browser.contexts()[0]?.pages()[0];
    if (!page) throw new Error('no page in the plain Chromium');
    const list = page.getByRole('log', { name: 'Messages' });
    await list.focus();
    await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'log');
  } finally {
    // Disconnects only: the browser was not launched through this connection.
    await browser.close();
  }
}

async function closeChromium(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.pid === undefined) return;
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  await Promise.race([exited, sleep(5000)]);
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone
  }
}

/** Whole-browser CPU of one room open: per idle minute, and per poll that brings a message. */
async function roomCpu(
  ctx: BenchContext,
  appUrl: string,
  chatUrl: string,
  size: number,
): Promise<RoomCpu> {
  const room = `cpu ${size} ${hex40().slice(0, 6)}`;
  const other = `0x${hex40()}`;
  await seedRoom(ctx.dataDir, room, size, other);
  const profile = ctx.tempDir('morvane-bench-plain-');
  await signedInProfile(profile, appUrl, `0x${hex40()}`);
  const browser = plainChromium(profile, `${appUrl}/chat?chatID=${encodeURIComponent(room)}`);
  try {
    await sleep(CPU_SETTLE_MS);
    const pid = browser.pid ?? 0;
    const t0 = cpuOfTree(pid);
    await sleep(CPU_IDLE_MS);
    const typing = (cpuOfTree(pid) - t0) / CPU_IDLE_MS;
    await focusList(profile);
    // The DevTools agents the connection woke are let go before the count starts.
    await sleep(3000);
    const c0 = cpuOfTree(pid);
    await sleep(CPU_IDLE_MS);
    const c1 = cpuOfTree(pid);
    const url = `${chatUrl}${roomPath(room)}`;
    for (let k = 0; k < CPU_MESSAGES; k++) {
      await postOnce(url, record(other, `cpu ${k} of ${room}`, new Date()));
      await sleep(CPU_MESSAGE_EVERY_MS);
    }
    const c2 = cpuOfTree(pid);
    const idleRate = (c1 - c0) / CPU_IDLE_MS;
    const window = CPU_MESSAGES * CPU_MESSAGE_EVERY_MS;
    return {
      idlePerMinute: idleRate * 60_000,
      idleTypingPerMinute: typing * 60_000,
      perMessage: Math.max(0, c2 - c1 - idleRate * window) / CPU_MESSAGES,
    };
  } finally {
    await closeChromium(browser);
  }
}

/** Whole-browser CPU per idle minute of a page that is not the app's room (a baseline). */
async function idleCpu(ctx: BenchContext, url: string, profile?: string): Promise<number> {
  const browser = plainChromium(profile ?? ctx.tempDir('morvane-bench-idle-'), url);
  try {
    await sleep(CPU_SETTLE_MS);
    const pid = browser.pid ?? 0;
    const c0 = cpuOfTree(pid);
    await sleep(CPU_IDLE_MS);
    return ((cpuOfTree(pid) - c0) * 60_000) / CPU_IDLE_MS;
  } finally {
    await closeChromium(browser);
  }
}

/**
 * Whole-browser CPU of a bare page fetching and parsing a room's whole reply, per fetch,
 * served from a loopback origin of its own. One fetch costs less than a tick of /proc, so
 * the page makes many, each in a task of its own after the browser has gone quiet again,
 * and the window's CPU (less the page's idle rate) is divided by their number.
 */
async function bareCpu(ctx: BenchContext, url: string): Promise<number> {
  const startMs = 12_000;
  const html = `<!doctype html><title>bare</title><script>
    setTimeout(async () => {
      for (let i = 0; i < ${BARE_FETCHES}; i++) {
        JSON.parse(await (await fetch(${JSON.stringify(url)})).text());
        await new Promise((r) => setTimeout(r, ${BARE_EVERY_MS}));
      }
    }, ${startMs});
  </script>`;
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()));
  const { port } = server.address() as AddressInfo;
  const browser = plainChromium(
    ctx.tempDir('morvane-bench-bare-profile-'),
    `http://127.0.0.1:${port}/`,
  );
  try {
    await sleep(3000);
    const pid = browser.pid ?? 0;
    const c0 = cpuOfTree(pid);
    await sleep(startMs - 4000);
    const c1 = cpuOfTree(pid);
    // The fetches' own time adds to the gaps between them: the window ends well after.
    const window = BARE_FETCHES * BARE_EVERY_MS + 5000;
    await sleep(window);
    const c2 = cpuOfTree(pid);
    const idleRate = (c1 - c0) / (startMs - 4000);
    return Math.max(0, c2 - c1 - idleRate * window) / BARE_FETCHES;
  } finally {
    await closeChromium(browser);
    server.close();
  }
}

/** A tab hidden 60 s with the wallet and a room open: requests, then reads within 1 s of return. */
async function hiddenTab(ctx: BenchContext, appUrl: string, walletUrl: string) {
  const room = `hidden ${hex40().slice(0, 6)}`;
  const { context, page } = await ctx.signedIn(`0x${hex40()}`);
  // The tab goes to the background as far as the page can tell: the document says so and
  // tells its listeners, as the browser does for a tab behind another.
  // A text script: the compiler running this file would name its functions with a helper
  // that does not exist in the page.
  const setHidden = (hidden: boolean) =>
    page.evaluate(`(() => {
      const value = ${hidden};
      Object.defineProperty(document, 'visibilityState', {
        configurable: true,
        get() { return value ? 'hidden' : 'visible'; },
      });
      Object.defineProperty(document, 'hidden', { configurable: true, get() { return value; } });
      document.dispatchEvent(new Event('visibilitychange'));
    })()`);
  const seen: { at: number; what: 'room' | 'wallet' }[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'GET') return;
    if (request.url().includes(roomPath(room))) seen.push({ at: Date.now(), what: 'room' });
    else if (request.url().startsWith(`${walletUrl}/wallet/amount`)) {
      seen.push({ at: Date.now(), what: 'wallet' });
    }
  });
  try {
    await page.goto(appUrl);
    const button = (name: string) =>
      page.getByRole('button', { name, exact: true }).filter({ visible: true });
    const tab = (name: string) => page.getByRole('tab', { name, exact: true });
    await tab('Wallet').click();
    await page.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
    await tab('Chats').click();
    await button('New chat').click();
    await page.getByPlaceholder('Chat ID').filter({ visible: true }).fill(room);
    await button('Start Chatting').click();
    await page.getByPlaceholder('Enter the message').filter({ visible: true }).waitFor();
    // Both reads settle into their cadence before the tab goes to the background.
    await sleep(5000);
    await setHidden(true);
    const hiddenAt = Date.now();
    await sleep(HIDDEN_MS);
    const shownAt = Date.now();
    await setHidden(false);
    await sleep(1000);
    const during = seen.filter((s) => s.at > hiddenAt && s.at <= shownAt).length;
    const after = (what: 'room' | 'wallet') =>
      seen.filter((s) => s.at > shownAt && s.at <= shownAt + 1000 && s.what === what).length;
    return { during, room: after('room'), wallet: after('wallet') };
  } finally {
    await context.close();
  }
}

async function measureMode(ctx: BenchContext, mode: Mode): Promise<ModeFigures> {
  const servers = await serversFor(ctx, mode);
  try {
    const app = await ctx.app();
    const room = `live ${mode} ${hex40().slice(0, 6)}`;
    await seedRoom(ctx.dataDir, room, 10, `0x${hex40()}`);
    const roomUrl = `${servers.chatUrl}${roomPath(room)}`;
    progress(`live (${mode}): deliveries`);
    const { context, page } = await ctx.signedIn(`0x${hex40()}`);
    const reads = roomReads(page, room);
    await page.goto(`${app.url}/chat?chatID=${encodeURIComponent(room)}`);
    await page.getByText(newestText(room), { exact: true }).waitFor({ timeout: 60_000 });
    await sleep(1000);
    const times = await deliveries(page, roomUrl, room);
    progress(`live (${mode}): requests of an idle room`);
    await sleep(2000);
    const before = reads.count();
    await sleep(IDLE_COUNT_MS);
    const perMinute = ((reads.count() - before) * 60_000) / IDLE_COUNT_MS;
    await context.close();

    const cpu = new Map<number, RoomCpu>();
    for (const size of CPU_SIZES) {
      progress(`live (${mode}): whole-browser CPU, ${size} messages`);
      cpu.set(size, await roomCpu(ctx, app.url, servers.chatUrl, size));
    }
    const figures = { p50: percentile(times, 50), p99: percentile(times, 99), perMinute, cpu };
    progress(`live (${mode}): ${JSON.stringify({ ...figures, cpu: [...cpu] })}`);
    return figures;
  } finally {
    await servers.stop();
  }
}

export async function liveDelivery(ctx: BenchContext): Promise<Row[]> {
  const today = await measureMode(ctx, 'today');
  const held = await measureMode(ctx, 'held');

  const servers = await serversFor(ctx, 'held');
  const [small, large] = CPU_SIZES;
  let bare: number;
  let blankIdle: number;
  let homeIdle: number;
  let hidden: Awaited<ReturnType<typeof hiddenTab>> | Error;
  try {
    const app = await ctx.app();
    const room = `bare ${small} ${hex40().slice(0, 6)}`;
    await seedRoom(ctx.dataDir, room, small, `0x${hex40()}`);
    progress(`live: bare page, ${small} messages`);
    bare = await bareCpu(ctx, `${servers.chatUrl}${roomPath(room)}`);
    progress('live: idle about:blank and home view');
    blankIdle = await idleCpu(ctx, 'about:blank');
    const home = ctx.tempDir('morvane-bench-home-');
    await signedInProfile(home, app.url, `0x${hex40()}`);
    homeIdle = await idleCpu(ctx, app.url, home);
    progress('live: a hidden tab, 60 s');
    // The figures above are not lost to a failure here.
    hidden = await hiddenTab(ctx, app.url, servers.walletUrl).catch((error: unknown) =>
      error instanceof Error ? error : new Error(String(error)),
    );
  } finally {
    await servers.stop();
  }

  const heldSmall = held.cpu.get(small)!;
  const heldLarge = held.cpu.get(large)!;
  const rows: Row[] = [
    measured({
      figure: 'delivery: post acknowledged → text on the other screen, p50 (today beside)',
      value: held.p50,
      baseline: today.p50,
      unit: 'ms',
      limit: { max: 30 },
    }),
    measured({
      figure: 'delivery: post acknowledged → text on the other screen, p99 (today beside)',
      value: held.p99,
      baseline: today.p99,
      unit: 'ms',
      limit: { max: 100 },
    }),
    measured({
      figure: 'delivery with servers that do not hold (HOLD_READS=0), p99: as the 400 ms reads',
      value: today.p99,
      unit: 'ms',
      limit: { max: 450 },
    }),
    measured({
      figure: 'requests per idle open room per minute (today beside)',
      value: held.perMinute,
      baseline: today.perMinute,
      unit: '',
      digits: 1,
      limit: { max: 3 },
    }),
  ];
  for (const size of CPU_SIZES) {
    rows.push(
      measured({
        figure: `whole browser CPU, poll with one new message, ${size} messages (today beside)`,
        value: held.cpu.get(size)!.perMessage,
        baseline: today.cpu.get(size)!.perMessage,
        unit: 'ms',
      }),
    );
  }
  rows.push(
    measured({
      figure: `  … at ${large} messages beside the figure at ${small}`,
      value: heldLarge.perMessage,
      baseline: heldSmall.perMessage,
      unit: 'ms',
      ratioLimit: { max: 1.2 },
    }),
    measured({
      figure: `  … at ${small} messages beside a bare page fetching and parsing the same reply`,
      value: heldSmall.perMessage,
      baseline: bare,
      unit: 'ms',
      ratioLimit: { max: 1 },
    }),
    measured({
      figure: `whole browser CPU per idle minute, one room open, reading (${small} messages; today beside)`,
      value: heldSmall.idlePerMinute,
      baseline: today.cpu.get(small)!.idlePerMinute,
      unit: 'ms',
      ratioLimit: { max: 1 / 20 },
    }),
    measured({
      figure: '  … the same with the message input focused, its caret blinking (today beside)',
      value: heldSmall.idleTypingPerMinute,
      baseline: today.cpu.get(small)!.idleTypingPerMinute,
      unit: 'ms',
    }),
    measured({
      figure: "  … about:blank; the app's home view beside",
      value: blankIdle,
      baseline: homeIdle,
      unit: 'ms',
    }),
  );
  if (hidden instanceof Error) {
    rows.push(broken('live: a hidden tab', hidden));
    return rows;
  }
  rows.push(
    measured({
      figure: 'hidden tab, a room and the wallet open, 60 s: requests',
      value: hidden.during,
      unit: '',
      digits: 0,
      limit: { max: 0 },
    }),
    measured({
      figure: 'shown again: room reads within 1 s',
      value: hidden.room,
      unit: '',
      digits: 0,
      limit: { min: 1 },
    }),
    measured({
      figure: 'shown again: balance reads within 1 s',
      value: hidden.wallet,
      unit: '',
      digits: 0,
      limit: { min: 1 },
    }),
  );
  return rows;
}
