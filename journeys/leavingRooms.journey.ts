// A room that was left reads nothing: twenty rooms visited one after the other leave one room
// reading (the one shown), its messages arriving through the read the server holds open, and
// one tab view and one room in the page.
import type { Locator, Page, Request } from 'playwright-core';

import {
  eventually,
  journeyBrowser,
  journeyEnv,
  localAccount,
  messageText,
  postRecord,
  senderOf,
  signedInProfile,
  signedRecord,
} from './harness';
import { DESKTOP, PHONE } from './devices';
import { sealedRoom, sealedRoomUrl, sealedText } from './sealing';
import { freshName } from '../test/freshName';

const browser = journeyBrowser();

const VISITS = 20;

/** Rooms started here by the address their ID gives: rooms started from the sheet are sealed. */
const byAddress = new Map<string, string>();

/** The room a request reads, or null for any other request. */
function roomRead(request: Request): string | null {
  if (request.method() !== 'GET' || !request.url().startsWith(journeyEnv().chatUrl)) return null;
  const match = /\/rooms\/([^/?]+)\/messages/.exec(request.url());
  return match === null ? null : (byAddress.get(match[1]) ?? decodeURIComponent(match[1]));
}

const isHeld = (request: Request) => /[?&]wait=\d+/.test(request.url());

/** The page's reads of rooms, as the browser reports them: each as it starts, and those open. */
function watchReads(page: Page) {
  const started: { room: string; request: Request }[] = [];
  const open = new Map<Request, string>();
  page.on('request', (request) => {
    const room = roomRead(request);
    if (room === null) return;
    started.push({ room, request });
    open.set(request, room);
  });
  const ended = (request: Request) => open.delete(request);
  page.on('requestfinished', ended);
  page.on('requestfailed', ended);
  return {
    started,
    /** The rooms with a read under way, each once, in order. */
    roomsReading: () => [...new Set(open.values())].sort(),
    openReads: () => [...open.entries()],
  };
}

/** A tap on a phone, a click elsewhere; only the control the user sees. */
function pressWith(touch: boolean) {
  return async (target: Locator) => {
    const shown = target.filter({ visible: true });
    await (touch ? shown.tap() : shown.click());
  };
}

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

test.each([
  // Loaded again after signing in: the stack starts with the tab view.
  ['a phone, started again after sign-in', PHONE, '/'],
  // Straight on from the sign-in form, which stays beneath the tab view.
  ['a desktop, on from the sign-in form', DESKTOP, undefined],
])(
  '%s: twenty rooms visited leave one reading, held, and one of each view',
  async (_case, options, path) => {
    const touch = options.hasTouch === true;
    const press = pressWith(touch);
    const page = await signedInProfile(browser, localAccount(), { ...options, path });
    const reads = watchReads(page);
    const moments = page.getByText('Moments', { exact: true }).filter({ visible: true });
    await moments.waitFor();

    const rooms = Array.from({ length: VISITS }, () => freshName('Visited room'));
    for (const room of rooms) byAddress.set(sealedRoom(room).address, room);
    for (const [visit, room] of rooms.entries()) {
      await press(button(page, 'New chat'));
      // Typed the moment the field shows.
      await page.getByPlaceholder('Chat ID').fill(room);
      await press(button(page, 'Start Chatting'));
      await page.getByPlaceholder('Enter the message').filter({ visible: true }).waitFor();
      if (visit === VISITS - 1) break;
      // Every other room is read a while first: the server is holding its read when it is left.
      if (visit % 2 === 0) {
        await eventually(
          async () =>
            reads.openReads().some(([request, reading]) => reading === room && isHeld(request)),
          true,
        );
      }
      const back = button(page, 'Back').filter({ visible: true });
      if (visit === 3) {
        // An impatient double press: the second lands on the home view, which stays.
        const box = await back.boundingBox();
        if (box === null) throw new Error('Back has no box');
        const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
        if (touch) {
          await page.touchscreen.tap(x, y);
          await page.touchscreen.tap(x, y);
        } else {
          await page.mouse.dblclick(x, y);
        }
      } else {
        await press(back);
      }
      await moments.waitFor();
    }
    const last = rooms[VISITS - 1];

    // One room reads: the one shown; the reads of those left were let go of.
    await eventually(async () => reads.roomsReading(), [last]);
    await eventually(
      async () =>
        reads.openReads().every(([request]) => isHeld(request)) && reads.openReads().length === 1,
      true,
    );

    // One tab view and one room are in the page, however many were visited.
    expect(await page.getByTestId('main-tab-bar').count()).toBe(1);
    expect(await page.getByPlaceholder('Enter the message').count()).toBe(1);
    await page.getByRole('heading', { name: last, exact: true }).waitFor();

    // A message posted elsewhere arrives through the held read, and only held reads of this
    // room go out meanwhile: none of a room left, no plain read every 400 ms.
    const from = reads.started.length;
    const other = localAccount();
    const record = await signedRecord(other.private_key, 'rooms', last, {
      sender: senderOf(other),
      recipient: 'Recipient Name',
      content: 'Posted elsewhere',
      timeStamp: new Date().toISOString(),
    });
    // The room is sealed, as every room started from the sheet: posted as the app would.
    await postRecord(sealedRoomUrl(last), JSON.parse(await sealedText(last, record)));
    await messageText(page, 'Posted elsewhere').waitFor();
    // The app reads again as soon as the held read answers: wait for that read to show.
    await eventually(async () => reads.started.length > from, true);
    const since = reads.started.slice(from);
    expect(since.map((read) => read.room)).toEqual(since.map(() => last));
    expect(since.filter((read) => !isHeld(read.request))).toEqual([]);
    expect(reads.roomsReading()).toEqual([last]);
  },
);
