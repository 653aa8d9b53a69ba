// (2) Opening a room: from pressing "Start Chatting" to the room's newest message drawn,
// p95 of 20 opens of a 1,000-message room beside 20 opens of a 1-message room.
import type { Page } from 'playwright-core';

import { button } from '../journeys/devices';
import { hex40, percentile, progress, type BenchContext } from './context';
import type { KeptSeal } from '../src/core/roomSeal';
import { keepRoomAs, newestText, seedRoom } from './seed';
import { measured, type Row } from './table';

type Win = { __pressed?: number; __drawn?: number };

/**
 * From the press of "Start Chatting" to the room's newest message drawn, and each of
 * `alsoShown` too (another bench waits for the newest bubble's "Not verified" line). The room
 * is plain, as seeded, unless `kept` gives its seal.
 */
export async function openOnce(
  page: Page,
  room: string,
  alsoShown: readonly string[] = [],
  kept: 'plain' | KeptSeal = 'plain',
): Promise<number> {
  await keepRoomAs(page, room, kept);
  await button(page, 'New chat').click();
  await page.getByPlaceholder('Chat ID').filter({ visible: true }).fill(room);
  // Watches each frame from the press on for the newest message's text with a box.
  // A text script: the compiler running this file names inner functions with a helper that
  // does not exist in the page.
  await page.evaluate(`(() => {
    const texts = ${JSON.stringify([newestText(room), ...alsoShown])};
    window.__pressed = undefined;
    window.__drawn = undefined;
    document.addEventListener('pointerdown', () => (window.__pressed = performance.now()), {
      capture: true,
      once: true,
    });
    // Any element of that text with a box: the home list beneath the room may hold the same
    // text in a row of its own, drawn no more.
    const shown = (words) => {
      const found = document.evaluate(
        '//*[text()=' + JSON.stringify(words) + ']',
        document,
        null,
        XPathResult.ORDERED_NODE_SNAPSHOT_TYPE,
        null,
      );
      for (let i = 0; i < found.snapshotLength; i++) {
        if (found.snapshotItem(i).getBoundingClientRect().height > 0) return true;
      }
      return false;
    };
    const giveUp = performance.now() + 30000;
    const look = () => {
      if (window.__pressed !== undefined && texts.every(shown)) {
        window.__drawn = performance.now();
      } else if (performance.now() < giveUp) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
  await button(page, 'Start Chatting').click();
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as Win;
      return w.__drawn !== undefined && w.__pressed !== undefined && w.__drawn - w.__pressed;
    },
    undefined,
    { timeout: 30_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  await page.goBack();
  await page.getByText('Moments', { exact: true }).filter({ visible: true }).waitFor();
  return ms;
}

/**
 * p95 of `opens` opens each of the `small` and the `big` room, alternately, in `appUrl`, each
 * to its newest message and `alsoShown` drawn.
 */
export async function openTimes(
  ctx: BenchContext,
  appUrl: string,
  [small, big]: [string, string],
  opens: number,
  alsoShown: readonly string[] = [],
  kept: (room: string) => 'plain' | KeptSeal = () => 'plain',
): Promise<{ small: number; big: number }> {
  const { context, page } = await ctx.signedIn(`0x${hex40()}`);
  try {
    await page.goto(appUrl + '/');
    await page.getByText('Moments', { exact: true }).waitFor({ timeout: 60_000 });
    // Each room once before counting, so the server has both in its cache.
    await openOnce(page, small, alsoShown, kept(small));
    await openOnce(page, big, alsoShown, kept(big));
    const smallTimes: number[] = [];
    const bigTimes: number[] = [];
    for (let i = 0; i < opens; i++) {
      smallTimes.push(await openOnce(page, small, alsoShown, kept(small)));
      bigTimes.push(await openOnce(page, big, alsoShown, kept(big)));
    }
    return { small: percentile(smallTimes, 95), big: percentile(bigTimes, 95) };
  } finally {
    await context.close();
  }
}

export async function openRoom(ctx: BenchContext): Promise<Row[]> {
  const OPENS = ctx.size(20, 2);
  const BIG = ctx.size(1000, 50);
  await ctx.servers();
  const app = await ctx.app();
  const other = `0x${hex40()}`;
  const tag = hex40().slice(0, 6);
  const small = `open 1 ${tag}`;
  const big = `open ${BIG} ${tag}`;
  await seedRoom(ctx.dataDir, small, 1, other);
  await seedRoom(ctx.dataDir, big, BIG, other);
  progress(`open: ${OPENS} opens each of a 1-message and a ${BIG}-message room`);
  const times = await openTimes(ctx, app.url, [small, big], OPENS);
  return [
    measured({
      figure: `opening a ${BIG}-message room to its newest message drawn, p95 of ${OPENS}`,
      value: times.big,
      baseline: times.small,
      unit: 'ms',
      ratioLimit: { max: 1.2 },
    }),
  ];
}
