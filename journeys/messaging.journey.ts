/*
 * Plays whole user journeys through chat and group rooms in a real browser, checking what the
 * pages show and, in two tests, what the chat server holds. Each test signs in one or two users,
 * starts a room from the home view's sheet under a name from freshName, acts, and then closes the
 * contexts it opened. The tests share the browser but no account. Most steps wait on a visible
 * sign of the previous one, because a count or an input value is read at once and means something
 * only after such a wait.
 */
import type { Page } from 'playwright-core';

import {
  eventually,
  journeyBrowser,
  journeyEnv,
  localAccount,
  messageLog,
  messageText,
  senderOf,
  sideOf,
  signedInProfile,
} from './harness';
import { freshName } from '../test/freshName';
import { sealedRecords, sealedRoomUrl } from './sealing';

const browser = journeyBrowser();

/** A returning user with an account of their own, as sign-in leaves it in web storage. */
async function signedIn(colorScheme: 'light' | 'dark' = 'light') {
  // Each call makes its own account, so two calls in one test give two different users. The
  // address returned is in the form senderOf gives, which is what a record's sender field is
  // compared with later.
  const account = localAccount();
  const page = await signedInProfile(browser, account, { colorScheme, path: '/' });
  await page.getByText('Moments', { exact: true }).waitFor();
  return { page, address: senderOf(account) };
}

/**
 * A locator is looked up again at each use, so one kept in a variable still works after the view
 * has changed. The name must match in full, so "Rename" cannot match a longer label.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });

/**
 * Expects the home view to be showing the list for this kind. It returns only once the message
 * input is there, so callers can send straight away.
 */
async function startRoom(page: Page, kind: 'chat' | 'group', room: string): Promise<void> {
  await button(page, kind === 'chat' ? 'New chat' : 'New group').click();
  await page.getByPlaceholder(kind === 'chat' ? 'Chat ID' : 'Group ID').fill(room);
  await button(page, 'Start Chatting').click();
  await page.getByPlaceholder('Enter the message').waitFor();
}

/** The selector of the home view shown. */
async function chooseGroup(page: Page): Promise<void> {
  // The visible filter matters because a click on a locator that matches several elements throws,
  // and a view that is mounted but hidden could hold a second selector.
  await page
    .getByTestId('chat-group-selector')
    .filter({ visible: true })
    .getByText('Group', { exact: true })
    .click();
  // "Moments" marks the chat side of the home view, so its going shows that the switch has
  // happened and not just that the click landed.
  await page.getByText('Moments', { exact: true }).waitFor({ state: 'hidden' });
}

/**
 * Returns after the click, not after delivery: callers wait for the bubble before relying on the
 * message.
 */
async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Enter the message').fill(text);
  await button(page, 'Send message').click();
}

/** The user's own bubble of `text`, which only a record signed with the user's key makes. */
const own = (page: Page, text: string) =>
  page.getByRole('article', { name: new RegExp(`^You, .*: ${text}$`) });

test("two users in one room see each message on the sender's right and the other's left", async () => {
  const a = await signedIn('light');
  const b = await signedIn('dark');
  const room = freshName('Journey room');

  // The system back action (Escape here) closes the sheet and keeps what was typed.
  await button(a.page, 'New chat').click();
  await a.page.getByPlaceholder('Chat ID').fill(room);
  await a.page.getByRole('dialog', { name: 'Enter Chat ID' }).waitFor(); // Escape, once slid in
  await a.page.keyboard.press('Escape');
  await a.page.getByText('Enter Chat ID').waitFor({ state: 'hidden' });
  await button(a.page, 'New chat').click();
  expect(await a.page.getByPlaceholder('Chat ID').inputValue()).toBe(room);
  await button(a.page, 'Start Chatting').click();
  await a.page.getByPlaceholder('Enter the message').waitFor();
  await startRoom(b.page, 'chat', room);

  await send(a.page, 'Hello from A');
  expect(await a.page.getByPlaceholder('Enter the message').inputValue()).toBe('');
  await own(a.page, 'Hello from A').waitFor();
  expect(await sideOf(a.page, messageText(a.page, 'Hello from A'))).toBe('right');
  expect(await sideOf(b.page, messageText(b.page, 'Hello from A'))).toBe('left');

  await send(b.page, 'Hi from B');
  await own(b.page, 'Hi from B').waitFor();
  expect(await sideOf(b.page, messageText(b.page, 'Hi from B'))).toBe('right');
  // This also settles that B's message is on A's page before the address is counted below. count()
  // does not wait, and would give 0 for a list that is still empty.
  expect(await sideOf(a.page, messageText(a.page, 'Hi from B'))).toBe('left');

  // The 1:1 view shows no sender line.
  expect(await a.page.getByText(b.address, { exact: true }).count()).toBe(0);
  await a.page.context().close();
  await b.page.context().close();
});

test("a room's list is read by a worker in the background, not on the page", async () => {
  const { page } = await signedIn();
  const room = freshName('Background room');
  await startRoom(page, 'chat', room);
  await send(page, 'Read elsewhere');
  await messageText(page, 'Read elsewhere').waitFor();
  expect(page.workers()).toHaveLength(1);
  // Started from the sheet, the room is sealed: read at the address its ID gives.
  const path = new URL(sealedRoomUrl(room)).pathname;
  // The function runs inside the worker, whose performance timeline lists the worker's own
  // requests, so a match shows that the worker made the read and not the page. The path goes in as
  // an argument because the function cannot see variables of this process. It is polled because an
  // entry appears only once its request has ended.
  await eventually(
    () =>
      page
        .workers()[0]
        .evaluate(
          (path) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(path)),
          path,
        ),
    true,
  );
  await page.context().close();
});

test('a rename from the side menu titles the room here and in the home list after a reload', async () => {
  const { page } = await signedIn();
  const room = freshName('Rename room');
  await startRoom(page, 'chat', room);

  await button(page, 'More options').click();
  await button(page, 'Rename').click();
  const name = page.getByPlaceholder('New Name');
  // Until a room is renamed, the sheet offers its ID as the current name.
  expect(await name.inputValue()).toBe(room);
  await name.fill('Best friend');
  await button(page, 'Change Name').click();
  await page.getByText('Enter New Name').waitFor({ state: 'hidden' });
  await page.getByText('Best friend', { exact: true }).waitFor();

  // A reload opens the room from its address alone; the view reads the alias itself.
  await page.reload();
  await page.getByText('Best friend', { exact: true }).waitFor();
  expect(page.url()).not.toContain('senderBlockchainAddress');

  // A full load instead of the Back button, so the home list cannot rely on a name held in the
  // page's memory.
  await page.goto(journeyEnv().appUrl + '/');
  await page.getByText('Moments', { exact: true }).waitFor();
  await page.getByText('Best friend', { exact: true }).waitFor();
  expect(await page.getByText(room, { exact: true }).count()).toBe(0);
  await page.context().close();
});

test("a group room starts, posts, and shows the poster's address to the others", async () => {
  const a = await signedIn();
  const b = await signedIn();
  const group = freshName('Journey group');
  for (const { page } of [a, b]) {
    await chooseGroup(page);
    await startRoom(page, 'group', group);
  }

  await send(a.page, 'Hello group');
  await own(a.page, 'Hello group').waitFor();
  expect(await sideOf(a.page, messageText(a.page, 'Hello group'))).toBe('right');
  expect(await sideOf(b.page, messageText(b.page, 'Hello group'))).toBe('left');
  await messageText(b.page, a.address).waitFor();
  // Group records carry "timestamp"; the bubble still shows its time.
  await messageLog(b.page)
    .getByText(/^\d{1,2}:\d\d [AP]M$/)
    .waitFor();

  // Back returns to the home view as it was left: on the group list, which holds the room.
  await button(b.page, 'Back').click();
  await b.page.getByText(group, { exact: true }).filter({ visible: true }).waitFor();
  expect(await b.page.getByText('Moments', { exact: true }).filter({ visible: true }).count()).toBe(
    0,
  );
  await a.page.context().close();
  await b.page.context().close();
});

test('text typed the moment each input appears is kept, and Enter sends it', async () => {
  const { page, address } = await signedIn();
  const room = freshName('Impatient room');
  // No click into the fields: the focus is already where the typing goes.
  await button(page, 'New chat').click();
  // Unlike fill(), keyboard typing goes to whatever has the focus, so a late or missing focus
  // would lose characters and fail the test.
  await page.keyboard.type(room);
  await page.keyboard.press('Enter');
  await page.getByPlaceholder('Enter the message').waitFor();
  await page.keyboard.type('typed at once');
  await page.keyboard.press('Enter');
  await messageText(page, 'typed at once').waitFor();

  await button(page, 'More options').click();
  await button(page, 'Rename').click();
  // Selects the current name so that the typing replaces it instead of adding to it.
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Quick name');
  await page.keyboard.press('Enter');
  // Either form of the title will do; first() is needed because both may match at once, and
  // waiting on two matches throws.
  await page
    .getByRole('heading', { name: 'Quick name' })
    .or(page.getByText('Quick name', { exact: true }))
    .first()
    .waitFor();
  await page.getByPlaceholder('New Name').waitFor({ state: 'detached' });
  // After the sheet, the focus is back where it came from and typing goes on.
  const records = await sealedRecords(room);
  // The whole list is compared: exactly one record means Enter sent the message once and the new
  // name was not posted as a message.
  expect(records).toEqual([expect.objectContaining({ content: 'typed at once', sender: address })]);
  await page.context().close();
});

test("the browser's back button closes an open sheet or menu and nothing else", async () => {
  const { page } = await signedIn();
  const room = freshName('Back room');
  await startRoom(page, 'chat', room);
  const roomUrl = page.url();

  await button(page, 'More options').click();
  await button(page, 'Rename').waitFor();
  await page.goBack();
  await button(page, 'Rename').waitFor({ state: 'detached' });
  await button(page, 'More options').click();
  await button(page, 'Rename').click();
  await page.getByPlaceholder('New Name').waitFor();
  await page.goBack();
  await page.getByPlaceholder('New Name').waitFor({ state: 'detached' });
  // Both steps back were used up by the menu and the sheet, so the address is still the room's.
  expect(page.url()).toBe(roomUrl);
  await page.getByPlaceholder('Enter the message').waitFor();

  await button(page, 'Back').click();
  const home = page.getByText('Moments', { exact: true }).filter({ visible: true });
  await home.waitFor();
  await button(page, 'New chat').filter({ visible: true }).click();
  await page.getByPlaceholder('Chat ID').fill('kept');
  await page.goBack();
  await page.getByPlaceholder('Chat ID').waitFor({ state: 'detached' });
  await home.waitFor();
  await button(page, 'New chat').filter({ visible: true }).click();
  expect(await page.getByPlaceholder('Chat ID').inputValue()).toBe('kept');
  await page.context().close();
});

test('a message sent while the chat server cannot be reached stays, and a tap sends it once', async () => {
  const { page } = await signedIn();
  const room = freshName('Outage room');
  await startRoom(page, 'chat', room);

  // The chat server is out of this browser's reach: every request to it fails.
  const chat = `${journeyEnv().chatUrl}/**`;
  await page.route(chat, (route) => route.abort('connectionrefused'));
  await send(page, 'sent in the dark');
  const unsent = button(page, 'Retry sending');
  await unsent.waitFor();
  await page.getByText('Not sent. Tap to retry.', { exact: true }).waitFor();
  // The input empties even though the post failed; the text now lives in the unsent bubble.
  expect(await page.getByPlaceholder('Enter the message').inputValue()).toBe('');

  await page.unroute(chat);
  // The server is reachable again before the retry. The double click presses twice on purpose: if
  // each press posted, the records below would hold the text two times instead of one.
  await unsent.dblclick();
  await page.getByText('Not sent. Tap to retry.', { exact: true }).waitFor({ state: 'detached' });
  await messageText(page, 'sent in the dark').waitFor();
  const records = await sealedRecords(room);
  expect(records.map((r) => r.content)).toEqual(['sent in the dark']);
  await page.context().close();
});
