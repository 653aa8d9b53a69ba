// Messages reach the other screen through a read the server holds open until the room
// changes, and a page the user cannot see reads nothing until it is shown again.
import type { Page, Request } from 'playwright-core';

import { journeyBrowser, messageText, type ProfileOptions } from './harness';
import { PHONE } from './devices';
import { hideable, setHidden } from './hiddenPage';
import { sealedRoomPath } from './sealing';
import { freshName, hex40 } from '../test/freshName';

const { newProfile } = journeyBrowser();

/** A returning user with the room open, in a page that can be hidden (hiddenPage.ts). */
async function inRoom(room: string, options: ProfileOptions = {}): Promise<Page> {
  const page = await newProfile({
    ...options,
    storage: { loggedIn: 'true', blockchain_address: JSON.stringify(`0x${hex40()}`) },
    path: `/chat?chatID=${encodeURIComponent(room)}`,
  });
  await hideable(page.context());
  await page.reload();
  await page.getByPlaceholder('Enter the message').waitFor();
  return page;
}

// A room new to the device is sealed, opened by a link too: it is read at its sealed address.
const isRoomRead = (request: Request, room: string) =>
  request.method() === 'GET' && new URL(request.url()).pathname === sealedRoomPath(room);

const isHeldRead = (request: Request, room: string) =>
  isRoomRead(request, room) && /[?&]wait=\d+/.test(request.url());

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Enter the message').fill(text);
  await page.getByRole('button', { name: 'Send message', exact: true }).click();
}

const shows = messageText;

test('a message shows on the other screen through the read the server held open', async () => {
  const room = freshName('Live room');
  const reader = await inRoom(room, PHONE);
  // The reader's page waits at the server for the room to change.
  const held = reader.waitForRequest((request) => isHeldRead(request, room));
  const writer = await inRoom(room);
  await held;
  await send(writer, 'Here at once');
  await shows(writer, 'Here at once').waitFor();
  await shows(reader, 'Here at once').waitFor();
  // And back, the other way round.
  await send(reader, 'And back');
  await shows(writer, 'And back').waitFor();
});

test('a hidden page starts no read; shown again, it reads at once', async () => {
  const room = freshName('Hidden room');
  const away = await inRoom(room, PHONE);
  const held = away.waitForRequest((request) => isHeldRead(request, room));
  const other = await inRoom(room);
  await held;

  await setHidden(away, true);
  const readsWhileHidden: string[] = [];
  away.on('request', (request) => {
    if (isRoomRead(request, room)) readsWhileHidden.push(request.url());
  });
  // The read held open before the page was hidden may still bring what changed...
  await send(other, 'While away 1');
  await shows(away, 'While away 1').waitFor();
  // ...but none starts after it: a second message stays unseen while the page is hidden.
  await send(other, 'While away 2');
  await shows(other, 'While away 2').waitFor();
  expect(readsWhileHidden).toEqual([]);
  // Nowhere on the page: neither in the room nor as its row's last message beneath it.
  expect(await away.getByText('While away 2', { exact: true }).count()).toBe(0);

  await setHidden(away, false);
  await shows(away, 'While away 2').waitFor();
  expect(readsWhileHidden.length).toBeGreaterThan(0);
});
