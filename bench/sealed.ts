// (12) Sealed rooms, each beside the same plain signed room in the same run:
// - opening a 1,000-message room to its newest bubble drawn and checked (its signature is
//   another key's, so the check ends in the "Not verified" line), p95 of 20;
// - main thread per poll with one new message at 5,000 messages (servers that do not hold
//   reads, as the poll benchmark), one every 2 s;
// - a message's delivery to the other screen, p50 and p99, reads held;
// - the derivation of a room's key and address from its ID, in desktop Chromium and with its
//   CPU slowed 4× as a phone's estimate, and the page's main thread while the app derives one
//   for a new room (it derives in the list worker).
import type { BrowserContext } from 'playwright-core';

import { deriveRoomSeal, keptSeal, sealRecord, type KeptSeal } from '../src/core/roomSeal';
import { hex40, median, percentile, progress, type BenchContext } from './context';
import { deliveries } from './liveDelivery';
import { openTimes } from './openRoom';
import { roomOpen, spent } from './poll';
import { keepRoomAs, newestText, roomPath, seedRoom } from './seed';
import { pollCosts, signedText, slowedPage, takeSizes } from './signatures';
import { measured, type Row } from './table';

const FULL = { OPENS: 20, BIG: 1000, POLL_SIZE: 5000, DELIVERIES: 40, DERIVATIONS: 7 };
const TINY: typeof FULL = { OPENS: 2, BIG: 50, POLL_SIZE: 50, DELIVERIES: 3, DERIVATIONS: 2 };
const PHONE_SLOWDOWN = 4;
const SEALED_LINE = 'Sealed: only people who know this ID can read it.';
const PLAIN_LINE = 'Not sealed: the chat server can read this room.';

/** A room of `size` signed records, seeded at its ID (plain) or at its address (sealed). */
async function seeded(ctx: BenchContext, room: string, size: number, sealed: boolean) {
  const seal = deriveRoomSeal(room);
  // The newest record's signature is another key's: its check ends in "Not verified".
  const text = (content: string, at: Date) => {
    const newest = content === newestText(sealed ? seal.address : room);
    const record = signedText(room, newest ? newestText(room) : content, at, newest);
    return sealed ? sealRecord(record, seal) : record;
  };
  await seedRoom(ctx.dataDir, sealed ? seal.address : room, size, `0x${hex40()}`, 'chat', text);
  return seal;
}

/** The room kept as the profile's store keeps it, before the app loads. */
const keptBeforeLoad =
  (room: string, kept: 'plain' | KeptSeal) => async (context: BrowserContext) => {
    await context.addInitScript(
      ({ room, kept }) => {
        if (localStorage.getItem('__sealed_kept')) return;
        localStorage.setItem('sealedRooms', JSON.stringify({ chat: { [room]: kept } }));
        localStorage.setItem('__sealed_kept', '1');
      },
      { room, kept },
    );
  };

/** `times` runs of `run`, one after another. */
async function sequence<T>(times: number, run: () => Promise<T>): Promise<T[]> {
  const out: T[] = [];
  for (let i = 0; i < times; i++) out.push(await run());
  return out;
}

/** Median ms of one derivation in a Chromium page, its CPU slowed `slowdown` times. */
async function derivationMs(ctx: BenchContext, slowdown: number, times: number): Promise<number> {
  const { context, page } = await slowedPage(
    ctx,
    "import { deriveRoomSeal } from './src/core/roomSeal';\n" +
      'globalThis.__derive = deriveRoomSeal;\n',
    slowdown,
  );
  try {
    const each = await page.evaluate((times) => {
      const derive = (globalThis as unknown as { __derive: (id: string) => unknown }).__derive;
      const out: number[] = [];
      for (let i = 0; i <= times; i++) {
        const started = performance.now();
        derive(`room ${i} ${Math.random()}`);
        out.push(performance.now() - started);
      }
      return out.slice(1); // the first warms the page's compiler up
    }, times);
    return median(each);
  } finally {
    await context.close();
  }
}

/**
 * Main-thread ms of the app's page from the press of "Start Chatting" on a new room to its
 * line saying whether it is sealed: for a new sealed room, whose key and address are derived
 * meanwhile (in the list worker), or for a room kept plain.
 */
async function newRoomMainThread(
  ctx: BenchContext,
  appUrl: string,
  sealed: boolean,
): Promise<number> {
  const room = `new ${hex40()}`;
  const { context, page } = await ctx.signedIn(`0x${hex40()}`);
  try {
    await page.goto(`${appUrl}/`);
    await page.getByText('Moments', { exact: true }).waitFor({ timeout: 60_000 });
    const button = (name: string) =>
      page.getByRole('button', { name, exact: true }).filter({ visible: true });
    if (!sealed) await keepRoomAs(page, room, 'plain');
    await button('New chat').click();
    await page.getByPlaceholder('Chat ID').filter({ visible: true }).fill(room);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const { task } = await spent(cdp, async () => {
      await button('Start Chatting').click();
      const line = sealed ? SEALED_LINE : PLAIN_LINE;
      await page.getByText(line, { exact: true }).waitFor({ timeout: 30_000 });
    });
    return task;
  } finally {
    await context.close();
  }
}

/** Delivery times to an open room, p50 and p99: plain, or sealed with its key kept. */
async function deliveryTimes(
  ctx: BenchContext,
  appUrl: string,
  chatUrl: string,
  sealed: boolean,
  count: number,
): Promise<{ p50: number; p99: number }> {
  const room = `sealed delivery ${sealed} ${hex40().slice(0, 6)}`;
  const seal = await seeded(ctx, room, 10, sealed);
  const kept = sealed ? keptSeal(seal) : 'plain';
  const { context, page } = await roomOpen(
    ctx,
    appUrl,
    room,
    `0x${hex40()}`,
    keptBeforeLoad(room, kept),
  );
  try {
    const url = `${chatUrl}${roomPath(sealed ? seal.address : room)}`;
    const bodyOf = (text: string) => {
      const record = signedText(room, text, new Date());
      return sealed ? sealRecord(record, seal) : record;
    };
    const times = await deliveries(page, url, room, count, bodyOf);
    return { p50: percentile(times, 50), p99: percentile(times, 99) };
  } finally {
    await context.close();
  }
}

export async function sealedRooms(ctx: BenchContext): Promise<Row[]> {
  const S = ctx.size(FULL, TINY);
  takeSizes(ctx);
  const tag = hex40().slice(0, 6);

  // Opening, and delivery, with reads held as the servers hold them by default.
  const servers = await ctx.servers();
  const app = await ctx.app();
  const rooms = {
    plain: [`plain open 1 ${tag}`, `plain open ${S.BIG} ${tag}`] as [string, string],
    sealed: [`sealed open 1 ${tag}`, `sealed open ${S.BIG} ${tag}`] as [string, string],
  };
  progress('sealed: seeding plain and sealed rooms of signed records');
  const seals = new Map<string, KeptSeal>();
  for (const sealed of [false, true]) {
    const [small, big] = rooms[sealed ? 'sealed' : 'plain'];
    for (const [room, size] of [
      [small, 1],
      [big, S.BIG],
    ] as const) {
      const seal = await seeded(ctx, room, size, sealed);
      if (sealed) seals.set(room, keptSeal(seal));
    }
  }
  progress(`sealed: ${S.OPENS} opens each of plain and sealed rooms of 1 and ${S.BIG} messages`);
  const checked = ['Not verified'];
  const openPlain = await openTimes(ctx, app.url, rooms.plain, S.OPENS, checked);
  const openSealed = await openTimes(
    ctx,
    app.url,
    rooms.sealed,
    S.OPENS,
    checked,
    (room) => seals.get(room) ?? 'plain',
  );

  progress('sealed: deliveries to an open room, plain and sealed');
  const deliveredPlain = await deliveryTimes(ctx, app.url, servers.chatUrl, false, S.DELIVERIES);
  const deliveredSealed = await deliveryTimes(ctx, app.url, servers.chatUrl, true, S.DELIVERIES);

  progress('sealed: the derivation, in Chromium and slowed 4×, and a new room in the app');
  const deriveMs = await derivationMs(ctx, 1, S.DERIVATIONS);
  const phoneDeriveMs = await derivationMs(ctx, PHONE_SLOWDOWN, S.DERIVATIONS);
  const newPlainMs = median(
    await sequence(S.DERIVATIONS, () => newRoomMainThread(ctx, app.url, false)),
  );
  const newSealedMs = median(
    await sequence(S.DERIVATIONS, () => newRoomMainThread(ctx, app.url, true)),
  );

  // Polls as the poll benchmark reads them: servers that do not hold reads.
  const unheld = await ctx.servers({ HOLD_READS: '0' });
  const pollRooms = { plain: `plain poll ${tag}`, sealed: `sealed poll ${tag}` };
  await seeded(ctx, pollRooms.plain, S.POLL_SIZE, false);
  const pollSeal = await seeded(ctx, pollRooms.sealed, S.POLL_SIZE, true);
  progress(`sealed: polls with a new message, ${S.POLL_SIZE} messages, plain and sealed`);
  const urlOf = (room: string) => `${unheld.chatUrl}${roomPath(room)}`;
  const plainPoll = await pollCosts(
    ctx,
    app.url,
    pollRooms.plain,
    urlOf(pollRooms.plain),
    (content, at) => signedText(pollRooms.plain, content, at),
    keptBeforeLoad(pollRooms.plain, 'plain'),
  );
  const sealedPoll = await pollCosts(
    ctx,
    app.url,
    pollRooms.sealed,
    urlOf(pollSeal.address),
    (content, at) => sealRecord(signedText(pollRooms.sealed, content, at), pollSeal),
    keptBeforeLoad(pollRooms.sealed, keptSeal(pollSeal)),
  );

  return [
    measured({
      figure: `opening a ${S.BIG}-message sealed room to its newest bubble drawn and checked, p95 of ${S.OPENS}; baseline: the same plain room`,
      value: openSealed.big,
      baseline: openPlain.big,
      unit: 'ms',
      ratioLimit: { max: 1.2 },
    }),
    measured({
      figure: `main thread per poll with one new sealed message, ${S.POLL_SIZE} messages; baseline: plain`,
      value: sealedPoll.withNew,
      baseline: plainPoll.withNew,
      unit: 'ms',
      limit: { max: 16 },
      // Within what two runs of one build differ by, as the signatures benchmark allows.
      ratioLimit: { max: 1.1 },
    }),
    measured({
      figure: 'a sealed message delivered to the other screen, p50; baseline: plain',
      value: deliveredSealed.p50,
      baseline: deliveredPlain.p50,
      unit: 'ms',
      limit: { max: 30 },
    }),
    measured({
      figure: 'a sealed message delivered to the other screen, p99; baseline: plain',
      value: deliveredSealed.p99,
      baseline: deliveredPlain.p99,
      unit: 'ms',
      limit: { max: 100 },
    }),
    measured({
      figure: "a room's key and address derived from its ID, in desktop Chromium",
      value: deriveMs,
      unit: 'ms',
      limit: { max: 150 },
    }),
    measured({
      figure: `the same with the CPU slowed ${PHONE_SLOWDOWN}× (a phone's estimate)`,
      value: phoneDeriveMs,
      baseline: deriveMs,
      unit: 'ms',
      limit: { max: 1500 },
    }),
    measured({
      figure: `main thread of the page from starting a new sealed room to its line saying so, median of ${S.DERIVATIONS}; baseline: a plain room`,
      value: newSealedMs,
      baseline: newPlainMs,
      unit: 'ms',
      // The derivation runs in the list worker: not even half of it reaches the page.
      limit: { max: newPlainMs + deriveMs / 2 },
    }),
  ];
}
