// (Home) The home view's one watch of all its rooms, beside today's behaviour in the same run
// (the same servers with HOLD_READS=0, which offer no watch: the rows keep their fixed line):
// - a home view of 200 rooms, idle: requests a minute, and whole-browser CPU per idle minute
//   beside one idle open room, each in a plain Chromium of its own, counted alongside;
// - a post in one of the 200 rooms → its row updated on the other user's screen, p50 / p99;
// - one server process with 10,000 clients each watching 20 rooms: its memory, the wake of
//   each watch by a post to one of its rooms; PostgreSQL (4 processes): queries per watch
//   answered unchanged;
// - a hidden tab with notifications on, 60 s with 3 posts to its rooms: requests and
//   notifications; the same with them off.
import type { Page } from 'playwright-core';

import { NO_LIMITS } from '../server/testing';
import { startServers } from '../test/servers';
import { hex40, percentile, progress, sleep, type BenchContext } from './context';
import { body, loaders, rssMb, statementsPer, type Loaders } from './heldLoad';
import { deliveries } from './liveDelivery';
import { cpuPerMinute, freshProfile, inPlainChromium } from './plainBrowser';
import { startPostgres, type Postgres } from './processes';
import { freshRoom, postOnce, record, roomPath, roomView } from './seed';
import { broken, measured, type Row } from './table';

const FULL = {
  ROOMS: 200,
  DELIVERIES: 40,
  IDLE_COUNT_MS: 60_000,
  IDLE_AGE_MS: 180_000,
  IDLE_COUNTED_MS: 360_000,
  HIDDEN_MS: 60_000,
  WATCHERS: 10_000,
  WATCHED_EACH: 20,
  POOL: 2000,
  LOADERS: 4,
  WAKE_POSTS: 100,
  PG_WATCHERS: 500,
  PG_SECONDS: 20,
};
const TINY: typeof FULL = {
  ROOMS: 5,
  DELIVERIES: 2,
  IDLE_COUNT_MS: 1500,
  IDLE_AGE_MS: 500,
  IDLE_COUNTED_MS: 1000,
  HIDDEN_MS: 3000,
  WATCHERS: 50,
  WATCHED_EACH: 5,
  POOL: 20,
  LOADERS: 1,
  WAKE_POSTS: 5,
  PG_WATCHERS: 10,
  PG_SECONDS: 2,
};
let S = FULL;

type Mode = 'watched' | 'today';
const serversFor = (ctx: BenchContext, mode: Mode) =>
  ctx.servers(mode === 'today' ? { HOLD_READS: '0' } : {});

/** `count` rooms of one message each, newest first as the home list keeps them. */
async function roomsOf(ctx: BenchContext, name: string, count: number): Promise<string[]> {
  const rooms: string[] = [];
  for (let i = 0; i < count; i++) rooms.push(await freshRoom(ctx.dataDir, `${name} ${i}`, 1));
  return rooms;
}

/** Web storage of a profile whose home list holds `rooms`, notifications as given. */
const homeStorage = (rooms: string[], notifications: 'on' | 'off' = 'off') => ({
  chatList: JSON.stringify(rooms),
  notifications,
});

const isChatGet = (chatUrl: string) => (request: { method(): string; url(): string }) =>
  request.method() === 'GET' && request.url().startsWith(chatUrl);

/** The home view of `rooms` in a page: its requests to the chat server per idle minute. */
async function idleRequests(ctx: BenchContext, page: Page, chatUrl: string, rooms: string[]) {
  let count = 0;
  page.on('request', (request) => {
    if (isChatGet(chatUrl)(request)) count++;
  });
  await page.goto((await ctx.app()).url);
  await page.getByText(rooms[0], { exact: true }).waitFor({ timeout: 60_000 });
  await sleep(3000);
  const before = count;
  await sleep(S.IDLE_COUNT_MS);
  return ((count - before) * 60_000) / S.IDLE_COUNT_MS;
}

interface BrowserFigures {
  perMinute: number;
  p50: number;
  p99: number;
}

async function homeInBrowser(ctx: BenchContext, mode: Mode): Promise<BrowserFigures> {
  const servers = await serversFor(ctx, mode);
  try {
    const rooms = await roomsOf(ctx, `home ${mode}`, S.ROOMS);
    progress(`home (${mode}): requests of an idle home view, ${S.ROOMS} rooms`);
    const { context, page } = await ctx.signedIn(`0x${hex40()}`);
    await context.addInitScript((entries) => {
      if (window.localStorage.getItem('__home_seeded')) return;
      for (const [key, text] of Object.entries(entries)) window.localStorage.setItem(key, text);
      window.localStorage.setItem('__home_seeded', '1');
    }, homeStorage(rooms));
    try {
      const perMinute = await idleRequests(ctx, page, servers.chatUrl, rooms);
      if (mode === 'today') return { perMinute, p50: NaN, p99: NaN };
      progress(`home (${mode}): a post in one of ${S.ROOMS} rooms → its row`);
      const room = rooms[Math.floor(rooms.length / 2)];
      const times = await deliveries(
        page,
        `${servers.chatUrl}${roomPath(room)}`,
        room,
        S.DELIVERIES,
      );
      return { perMinute, p50: percentile(times, 50), p99: percentile(times, 99) };
    } finally {
      await context.close();
    }
  } finally {
    await ctx.stopServers('stop');
  }
}

/** Whole-browser CPU per idle minute: the home view of `ROOMS` rooms, and one open room. */
async function idleCpu(ctx: BenchContext): Promise<{ home: number; room: number }> {
  await serversFor(ctx, 'watched');
  try {
    const app = await ctx.app();
    const rooms = await roomsOf(ctx, 'idle home', S.ROOMS);
    const open = await freshRoom(ctx.dataDir, 'idle room', 100);
    const pages = [
      { url: app.url, profile: await freshProfile(ctx, app.url, homeStorage(rooms)) },
      // The room the other counts beside, opened as a user opens one: from the home view.
      {
        url: roomView(app.url, open),
        profile: await freshProfile(ctx, app.url, homeStorage([open])),
      },
    ];
    progress(
      `home: whole-browser CPU per idle minute, counted alongside (${(S.IDLE_AGE_MS + S.IDLE_COUNTED_MS) / 60_000} min)`,
    );
    const [home, room] = await Promise.all(
      pages.map((page) =>
        inPlainChromium(page.profile, page.url, async (pid) => {
          await sleep(S.IDLE_AGE_MS);
          return cpuPerMinute(pid, S.IDLE_COUNTED_MS);
        }),
      ),
    );
    return { home, room };
  } finally {
    await ctx.stopServers('stop');
  }
}

/** A page that counts what it would show as notifications, from its first script on. */
const COUNT_NOTIFICATIONS = `(() => {
  const shown = [];
  window.__shown = shown;
  const Real = window.Notification;
  if (Real === undefined) return;
  window.Notification = class extends Real {
    constructor(title, options) { super(title, options); shown.push(title); }
  };
})()`;

const SET_HIDDEN = (hidden: boolean) => `(() => {
  const value = ${hidden};
  Object.defineProperty(document, 'visibilityState', {
    configurable: true, get() { return value ? 'hidden' : 'visible'; },
  });
  Object.defineProperty(document, 'hidden', { configurable: true, get() { return value; } });
  document.dispatchEvent(new Event('visibilitychange'));
})()`;

/** A hidden tab for HIDDEN_MS with 3 posts to its rooms: requests, and notifications shown. */
async function hiddenTab(ctx: BenchContext, notifications: 'on' | 'off') {
  const servers = await serversFor(ctx, 'watched');
  try {
    const rooms = await roomsOf(ctx, `hidden ${notifications}`, Math.min(S.ROOMS, 20));
    const browser = await ctx.browser();
    const context = await browser.newContext({
      viewport: { width: 420, height: 860 },
      permissions: ['notifications'],
    });
    try {
      await context.addInitScript(
        ({ entries }) => {
          if (window.localStorage.getItem('__home_seeded')) return;
          for (const [key, text] of Object.entries(entries)) window.localStorage.setItem(key, text);
          window.localStorage.setItem('__home_seeded', '1');
        },
        {
          entries: {
            loggedIn: 'true',
            blockchain_address: JSON.stringify(`0x${hex40()}`),
            ...homeStorage(rooms, notifications),
          },
        },
      );
      await context.addInitScript(COUNT_NOTIFICATIONS);
      const page = await context.newPage();
      const seen: number[] = [];
      page.on('request', () => seen.push(Date.now()));
      await page.goto((await ctx.app()).url);
      await page.getByText(rooms[0], { exact: true }).waitFor({ timeout: 60_000 });
      await sleep(3000);
      // From the moment it is hidden: the watch made for a hidden tab is counted.
      const hiddenAt = Date.now() - 1;
      await page.evaluate(SET_HIDDEN(true));
      // Three posts, spread over the minute, to three of the rooms.
      for (let i = 0; i < 3; i++) {
        await sleep(Math.max(0, hiddenAt + ((i + 0.25) * S.HIDDEN_MS) / 3 - Date.now()));
        await postOnce(
          `${servers.chatUrl}${roomPath(rooms[i % rooms.length])}`,
          record(`0x${hex40()}`, `hidden ${i}`, new Date()),
        );
      }
      await sleep(Math.max(0, hiddenAt + S.HIDDEN_MS - Date.now()));
      const requests = seen.filter((at) => at > hiddenAt && at < hiddenAt + S.HIDDEN_MS).length;
      const shown = (await page.evaluate('window.__shown.length')) as number;
      return { requests, shown };
    } finally {
      await context.close();
    }
  } finally {
    await ctx.stopServers('stop');
  }
}

interface ServerFigures {
  rss: number;
  wakeP99: number;
  wakeMax: number;
  missed: number;
}

/** One process, `WATCHERS` watches of `WATCHED_EACH` rooms each: memory and wakes. */
async function watchLoad(): Promise<ServerFigures> {
  // Every watch held: by default a process holds half its connections' worth (7,500 here),
  // and a watch past that is answered at once and comes straight back, so 2,500 clients
  // would ask without pause and keep the process too busy to answer the others.
  const servers = await startServers({
    env: { ...NO_LIMITS, MAX_CONNECTIONS: '15000', MAX_HELD_READS: '12000' },
  });
  let load: Loaders | undefined;
  try {
    progress(`  ${S.WATCHERS} watches of ${S.WATCHED_EACH} rooms each…`);
    load = await loaders(servers.chatUrl, S.WATCHERS, S.LOADERS, true, 25, {
      rooms: S.WATCHED_EACH,
      pool: S.POOL,
    });
    await sleep(2000); // every client's held watch under way
    const rss = rssMb(servers.pids[0]);
    const sent = new Map<number, number>();
    for (let i = 0; i < S.WAKE_POSTS; i++) {
      const room = Math.floor((i * S.POOL) / S.WAKE_POSTS);
      sent.set(room, performance.timeOrigin + performance.now());
      void postOnce(`${servers.chatUrl}/rooms/watch-bench-${room}/messages`, body(`w${i}`));
      // Far enough apart that each room's watchers are held again before the next post.
      await sleep(50);
    }
    await sleep(1500);
    const wakes: number[] = [];
    let missed = 0;
    for (const [room, at] of sent) {
      const after = (load.woken.get(room) ?? []).filter((t) => t >= at && t < at + 5000);
      if (after.length === 0) missed++;
      for (const t of after) wakes.push(t - at);
    }
    return {
      rss,
      wakeP99: percentile(wakes, 99),
      wakeMax: wakes.length === 0 ? Infinity : Math.max(...wakes),
      missed,
    };
  } finally {
    load?.stop();
    await servers.stop();
  }
}

/** PostgreSQL, 4 processes: statements on the messages per watch answered unchanged. */
function statementsPerWatch(pg: Postgres): Promise<{ perRead: number; reads: number }> {
  const watching = { rooms: S.WATCHED_EACH, pool: S.POOL };
  // Short holds, so that many watches end unchanged in the time counted.
  return statementsPer(
    pg.url,
    {
      holdS: 1,
      pool: S.POOL,
      roomOf: (i) => `watch-bench-${i}`,
      settleMs: 3000,
      seconds: S.PG_SECONDS,
    },
    (chatUrl) => loaders(chatUrl, S.PG_WATCHERS, 2, true, 1, watching),
  );
}

export async function homeWatch(ctx: BenchContext): Promise<Row[]> {
  S = ctx.size(FULL, TINY);
  const rows: Row[] = [];
  const today = await homeInBrowser(ctx, 'today');
  const watched = await homeInBrowser(ctx, 'watched');
  const cpu = await idleCpu(ctx);
  rows.push(
    measured({
      figure: `home view, ${S.ROOMS} rooms, idle: requests a minute (today beside: no watch, the fixed line)`,
      value: watched.perMinute,
      baseline: today.perMinute,
      unit: '',
      digits: 1,
      limit: { max: 3 },
    }),
    measured({
      figure: `home view, ${S.ROOMS} rooms: whole-browser CPU per idle minute, beside one idle open room counted alongside`,
      value: cpu.home,
      baseline: cpu.room,
      unit: 'ms',
      ratioLimit: { max: 1.5 },
    }),
    measured({
      figure: `a post in one of ${S.ROOMS} watched rooms → its row updated on the other screen, p50`,
      value: watched.p50,
      unit: 'ms',
      limit: { max: 50 },
    }),
    measured({
      figure: `  … p99 (today: never, the row keeps its fixed line)`,
      value: watched.p99,
      unit: 'ms',
      limit: { max: 150 },
    }),
  );
  for (const notifications of ['on', 'off'] as const) {
    try {
      progress(`home: a hidden tab, notifications ${notifications}, ${S.HIDDEN_MS / 1000} s`);
      const hidden = await hiddenTab(ctx, notifications);
      rows.push(
        measured({
          figure: `hidden tab, notifications ${notifications}, ${S.HIDDEN_MS / 1000} s with 3 posts: requests`,
          value: hidden.requests,
          unit: '',
          digits: 0,
          limit: { max: notifications === 'on' ? 3 : 0 },
        }),
        measured({
          figure: `  … notifications shown`,
          value: hidden.shown,
          unit: '',
          digits: 0,
          limit: notifications === 'on' ? { min: 3 } : { max: 0 },
        }),
      );
    } catch (error) {
      rows.push(broken(`home: a hidden tab, notifications ${notifications}`, error));
    }
  }
  progress(`home: one process, ${S.WATCHERS} watches`);
  const server = await watchLoad();
  progress(`  ${JSON.stringify(server)}`);
  rows.push(
    measured({
      figure: `server RSS, one process, ${S.WATCHERS.toLocaleString('en-US')} clients each watching ${S.WATCHED_EACH} rooms`,
      value: server.rss,
      unit: 'MB',
      digits: 0,
      limit: { max: 800 },
    }),
    measured({
      figure: `post → the watches of its room answered, slowest of ${S.WAKE_POSTS} posts (p99 ${server.wakeP99.toFixed(1)} ms; ${server.missed} missed)`,
      value: server.wakeMax,
      unit: 'ms',
      limit: { max: 100 },
    }),
  );
  let pg: Postgres | undefined;
  try {
    progress('home: PostgreSQL, 4 processes, watches answered unchanged');
    pg = startPostgres({ statements: true });
    const { perRead: perWatch, reads: watches } = await statementsPerWatch(pg);
    rows.push(
      measured({
        figure: `PostgreSQL, 4 processes, ${S.PG_WATCHERS} watches of ${S.WATCHED_EACH} rooms: queries per unchanged watch (${watches} watches)`,
        value: perWatch,
        unit: '',
        digits: 3,
        limit: { max: 0 },
      }),
    );
  } catch (error) {
    rows.push(broken('watches on PostgreSQL', error));
  } finally {
    pg?.remove();
  }
  return rows;
}
