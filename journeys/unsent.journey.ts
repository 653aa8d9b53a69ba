// Messages the chat server did not take, as a user meets them: kept through Back and reloads,
// sent by themselves once the server is back, never twice, and refused ones given back to edit.
import http from 'node:http';

import type { BrowserContext, Page } from 'playwright-core';

import {
  eventually,
  JOURNEY_POSTS_PER_ROOM,
  journeyBrowser,
  journeyEnv,
  messageText,
  type ProfileOptions,
} from './harness';
import { PHONE, button, press } from './devices';
import { sealedRecords, sealedRoomUrl } from './sealing';
import { freshName, hex40 } from '../test/freshName';

const { newProfile } = journeyBrowser();

const NOT_SENT = 'Not sent. Tap to retry.';

async function signedIn(options: ProfileOptions = {}, storage: Record<string, string> = {}) {
  const address = JSON.stringify(`0x${hex40()}`);
  const page = await newProfile({
    ...options,
    storage: { loggedIn: 'true', blockchain_address: address, ...storage },
  });
  await page.getByText('Moments', { exact: true }).waitFor();
  return { page, address };
}

/** What the user sees: views covered by the one shown stay in the page, hidden. */
const shown = (page: Page, text: string) =>
  page.getByText(text, { exact: true }).filter({ visible: true });

async function startRoom(page: Page, room: string): Promise<void> {
  await press(button(page, 'New chat').first());
  await page.getByPlaceholder('Chat ID').fill(room);
  await press(button(page, 'Start Chatting').first());
  await page.getByPlaceholder('Enter the message').waitFor();
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Enter the message').fill(text);
  await press(button(page, 'Send message').first());
}

// Rooms started from the sheet are sealed: read and posted at the address their ID gives.
const roomUrl = sealedRoomUrl;

async function recordsOf(room: string): Promise<{ content: string; sender: unknown }[]> {
  return (await sealedRecords(room)) as { content: string; sender: unknown }[];
}

/** Every request this profile (its page and its worker) makes to the chat server. */
function chatRequests(context: BrowserContext): string[] {
  const seen: string[] = [];
  context.on('request', (request) => {
    if (request.url().startsWith(journeyEnv().chatUrl)) seen.push(request.url());
  });
  return seen;
}

test('an ID no address can carry is refused in the sheet; a stored one opens with a line, not a white page', async () => {
  const { page } = await signedIn(PHONE, { chatList: JSON.stringify(['..', 'fine']) });
  const requests = chatRequests(page.context());

  await press(button(page, 'New chat').first());
  await page.getByPlaceholder('Chat ID').fill('.');
  await press(button(page, 'Start Chatting').first());
  await page.getByText('No server address can carry this ID. Please choose another one.').waitFor();
  expect(await page.getByPlaceholder('Chat ID').inputValue()).toBe('.');
  // Typing on takes the line away.
  await page.getByPlaceholder('Chat ID').fill('.x');
  await page.getByRole('alert').waitFor({ state: 'detached' });
  await page.keyboard.press('Escape');
  await page.getByText('Enter Chat ID').waitFor({ state: 'hidden' });
  expect(await page.evaluate(() => localStorage.getItem('chatList'))).toBe('["..","fine"]');

  // A room stored before IDs were checked: its row opens the room, which says why it is empty.
  await page.getByText('..', { exact: true }).tap();
  await page
    .getByText('No server address can carry this ID, so nothing can be read or sent here.')
    .waitFor();
  await page.getByPlaceholder('Enter the message').fill('stays here');
  await press(button(page, 'Send message').first());
  expect(await page.getByPlaceholder('Enter the message').inputValue()).toBe('stays here');
  // A reload of its address shows the same, and nothing was ever asked of the chat server
  // about it: all it was asked is the home list's watch of the other room.
  await page.reload();
  await page
    .getByText('No server address can carry this ID, so nothing can be read or sent here.')
    .waitFor();
  for (const url of requests) {
    const { pathname, searchParams } = new URL(url);
    expect(pathname).toBe('/rooms/watch');
    expect(searchParams.getAll('r').map((named) => named.replace(/^\d+\./, ''))).toEqual(['fine']);
  }
  await page.context().close();
});

const DESKTOP: ProfileOptions = { viewport: { width: 1280, height: 800 } };

describe.each([
  ['phone', PHONE],
  ['desktop', DESKTOP],
])('on a %s', (_device, options) => {
  test('an ID longer than the server takes is refused in the sheet, and a stored one reads nothing', async () => {
    const stored = 's'.repeat(300);
    const { page } = await signedIn(options, { chatList: JSON.stringify([stored]) });
    const requests = chatRequests(page.context());

    await press(button(page, 'New chat').first());
    const input = page.getByPlaceholder('Chat ID');
    await input.fill('x'.repeat(300));
    await press(button(page, 'Start Chatting').first());
    await press(button(page, 'Start Chatting').first());
    await page
      .getByText(
        'This ID has 300 characters; the server takes at most 256. Please choose a shorter one.',
      )
      .waitFor();
    expect(await input.inputValue()).toBe('x'.repeat(300));
    expect(await page.evaluate(() => localStorage.getItem('chatList'))).toBe(
      JSON.stringify([stored]),
    );
    expect(requests).toEqual([]);
    await page.keyboard.press('Escape');
    await page.getByText('Enter Chat ID').waitFor({ state: 'hidden' });

    // A room stored before IDs were checked opens with a line and is never read.
    await shown(page, stored).click();
    await page
      .getByText('No server address can carry this ID, so nothing can be read or sent here.')
      .waitFor();
    await press(button(page, 'Back').first());
    await page.getByText('Moments', { exact: true }).filter({ visible: true }).first().waitFor();
    expect(requests).toEqual([]);

    // The most the server takes starts as usual.
    await press(button(page, 'New chat').first());
    await page.getByPlaceholder('Chat ID').fill('y'.repeat(256));
    await press(button(page, 'Start Chatting').first());
    await page.getByPlaceholder('Enter the message').filter({ visible: true }).waitFor();
    await eventually(async () => requests.length > 0, true);
    await page.context().close();
  });

  test("a message the server refuses shows the server's reason", async () => {
    const { page } = await signedIn(options);
    const room = freshName('Closed room');
    await startRoom(page, room);
    await page.route(roomUrl(room), (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 403,
            headers: { 'access-control-allow-origin': '*' },
            contentType: 'application/json',
            body: JSON.stringify({ error: 'this room takes no new messages' }),
          })
        : route.fallback(),
    );
    await send(page, 'knock knock');
    await shown(
      page,
      'Not sent: refused by the server: this room takes no new messages.',
    ).waitFor();
    // Kept with its reason through a reload.
    await page.reload();
    await shown(
      page,
      'Not sent: refused by the server: this room takes no new messages.',
    ).waitFor();
    await page.context().close();
  });
});

test('a message the server stored but whose answer was lost shows once, even after impatient taps', async () => {
  const { page, address } = await signedIn();
  const room = freshName('Lost answer');
  await startRoom(page, room);
  const url = roomUrl(room);

  // The first post reaches the server and its connection is then reset; until the app has
  // heard of that, its reads of the room fail too, so the bubble not sent shows first.
  let phase: 'losing' | 'lost' | 'open' = 'losing';
  await page.route(url, async (route) => {
    if (phase === 'open') return route.fallback();
    if (route.request().method() === 'POST' && phase === 'losing') {
      await route.fetch();
      phase = 'lost';
      return route.abort('connectionreset');
    }
    if (route.request().method() === 'POST') return route.fallback();
    return route.abort('failed');
  });
  await send(page, 'only once');
  await shown(page, NOT_SENT).waitFor();
  const unsent = button(page, 'Retry sending');
  await unsent.dblclick();
  phase = 'open';

  await shown(page, NOT_SENT).waitFor({ state: 'detached' });
  await page.getByRole('article', { name: /only once/ }).waitFor();
  await eventually(async () => (await recordsOf(room)).length, 1);
  expect(await recordsOf(room)).toEqual([
    expect.objectContaining({ content: 'only once', sender: address }),
  ]);
  expect(await messageText(page, 'only once').count()).toBe(1);
  await page.context().close();
});

test('a message not sent survives Back and a reload, and goes by itself once the server is back', async () => {
  const { page } = await signedIn(PHONE);
  const room = freshName('Kept room');
  await startRoom(page, room);
  const chat = `${journeyEnv().chatUrl}/**`;
  await page.route(chat, (route) => route.abort('internetdisconnected'));
  await send(page, 'written offline');
  await shown(page, NOT_SENT).waitFor();

  await press(button(page, 'Back').first());
  await page.getByText('Moments', { exact: true }).filter({ visible: true }).first().waitFor();
  await page.getByText(room, { exact: true }).filter({ visible: true }).tap();
  await shown(page, NOT_SENT).waitFor();
  await shown(page, 'written offline').waitFor();

  await page.reload();
  await shown(page, NOT_SENT).waitFor();
  expect(await recordsOf(room)).toEqual([]);

  // Back on line: no tap, the next read of the room sends it.
  await page.unroute(chat);
  await shown(page, NOT_SENT).waitFor({ state: 'detached' });
  await page
    .getByRole('article', { name: /written offline/ })
    .filter({ visible: true })
    .waitFor();
  expect((await recordsOf(room)).map((r) => r.content)).toEqual(['written offline']);
  await eventually(() => page.evaluate(() => localStorage.getItem('unsentMessages')), '[]');
  await page.context().close();
});

test('a message over the server limit says so, is not retried, and a tap gives it back to edit', async () => {
  const { page } = await signedIn(PHONE);
  const room = freshName('Long room');
  await startRoom(page, room);
  const long = 'word '.repeat(14 * 1024);
  await send(page, long);
  await shown(page, 'Not sent: too long.').waitFor();
  expect(await page.getByPlaceholder('Enter the message').inputValue()).toBe('');

  // Still refused after a reload, and never posted again by itself.
  await page.reload();
  await shown(page, 'Not sent: too long.').waitFor();
  await button(page, 'Edit message').tap();
  await shown(page, 'Not sent: too long.').waitFor({ state: 'detached' });
  expect(await page.getByPlaceholder('Enter the message').inputValue()).toBe(long);
  expect(await recordsOf(room)).toEqual([]);

  await page.getByPlaceholder('Enter the message').fill('shorter now');
  await press(button(page, 'Send message').first());
  await page
    .getByRole('article', { name: /shorter now/ })
    .filter({ visible: true })
    .waitFor();
  expect((await recordsOf(room)).map((r) => r.content)).toEqual(['shorter now']);
  await page.context().close();
});

/** One post of `body` to `url` from the source address `address`; answers the status. */
function postFrom(url: string, address: string, body: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = http.request(
      url,
      {
        method: 'POST',
        localAddress: address,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (reply) => {
        reply.resume();
        reply.on('end', () => resolve(reply.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Posts `count` records to a room as another client at `address` would. */
async function flood(room: string, address: string, count: number): Promise<number[]> {
  const statuses: number[] = [];
  for (let i = 0; i < count && !statuses.includes(429); i++) {
    const record = {
      sender: `"${address}"`,
      recipient: 'Recipient Name',
      content: `flood ${address} ${i}`,
      timeStamp: new Date(Date.now() + i).toISOString(),
    };
    statuses.push(await postFrom(roomUrl(room), address, JSON.stringify(record)));
  }
  return statuses;
}

test('a room over its post limit shows the message as not sent, and it goes by itself after the wait', async () => {
  const { page } = await signedIn(PHONE);
  const room = freshName('Busy room');
  await startRoom(page, room);
  // Another client uses up the room's posts for this window.
  const statuses = await flood(room, '127.0.0.2', JOURNEY_POSTS_PER_ROOM + 1);
  expect(statuses.slice(-1)).toEqual([429]);

  await send(page, 'after the rush');
  await shown(page, NOT_SENT).waitFor();
  // No tap: once the wait the server asked for is over, the message goes.
  await shown(page, NOT_SENT).waitFor({ state: 'detached', timeout: 30_000 });
  await page
    .getByRole('article', { name: /after the rush/ })
    .filter({ visible: true })
    .waitFor();
  const mine = (await recordsOf(room)).filter((r) => r.content === 'after the rush');
  expect(mine).toHaveLength(1);
});
