// Sealed rooms as two people meet them: a new room started from the start sheet is sealed, the
// two read each other, and neither the server's data folder nor any request or reply holds the
// room's ID or a word of it; a record posted to the ID's plain address does not show, the room
// survives a reload, and with a server that does not offer sealing rooms work as before.
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';

import {
  eventually,
  journeyBrowser,
  journeyEnv,
  localAccount,
  postRecord,
  senderOf,
  signedInProfile,
  signedRecord,
  type Account,
  type ProfileOptions,
} from './harness';
import { button, press, SCREENS } from './devices';
import { freshName } from '../test/freshName';
import { sealedRoomUrl } from './sealing';

const browser = journeyBrowser();

const SEALED = 'Sealed: only people who know this ID can read it.';
const PLAIN = 'Not sealed: the chat server can read this room.';

type Kind = 'chat' | 'group';
const SHEET = {
  chat: { add: 'New chat', field: 'Chat ID' },
  group: { add: 'New group', field: 'Group ID' },
} as const;

/** Everything the chat server says and is told, as text: URLs, bodies sent, bodies received. */
function recordWire(context: BrowserContext): string[] {
  const wire: string[] = [];
  const { chatUrl } = journeyEnv();
  context.on('request', (request) => {
    if (!request.url().startsWith(chatUrl)) return;
    wire.push(request.url(), request.postData() ?? '');
  });
  context.on('response', (response) => {
    if (!response.url().startsWith(chatUrl)) return;
    wire.push(JSON.stringify(response.headers()));
    response.text().then(
      (text) => wire.push(text),
      () => undefined, // a held read let go, a body already gone
    );
  });
  return wire;
}

async function signedIn(screen: ProfileOptions): Promise<{ page: Page; wire: string[] }> {
  const account = localAccount();
  const page = await signedInProfile(browser, account, { ...screen, path: '/' });
  await page.getByText('Moments', { exact: true }).waitFor();
  return { page, wire: recordWire(page.context()) };
}

/** Starts `room` from the home list's sheet; `random`: the sheet makes the ID, answered. */
async function startRoom(page: Page, kind: Kind, room: string | null): Promise<string> {
  if (kind === 'group') {
    await page
      .getByTestId('chat-group-selector')
      .filter({ visible: true })
      .getByText('Group', { exact: true })
      .click();
  }
  await press(button(page, SHEET[kind].add));
  const field = page.getByPlaceholder(SHEET[kind].field);
  if (room === null) await press(button(page, 'Random ID'));
  else await field.fill(room);
  const id = await field.inputValue();
  await press(button(page, 'Start Chatting'));
  await page.getByPlaceholder('Enter the message').waitFor();
  return id;
}

async function send(page: Page, text: string): Promise<void> {
  await page.getByPlaceholder('Enter the message').fill(text);
  await press(button(page, 'Send message'));
}

const bubble = (page: Page, text: string) =>
  page.getByRole('article', { name: new RegExp(`: ${text}$`) });

/** What the servers keep: every file of their data folder, as text. */
function dataFolderText(): string {
  const folder = process.env.JOURNEY_DATA_DIR;
  if (!folder) throw new Error('JOURNEY_DATA_DIR is not set: run journeys with their config');
  return fs
    .readdirSync(folder)
    .map((name) => fs.readFileSync(path.join(folder, name)).toString('latin1'))
    .join('');
}

const roomRecords = async (id: string) =>
  (await (
    await fetch(`${journeyEnv().chatUrl}/rooms/${encodeURIComponent(id)}/messages`)
  ).json()) as unknown[];

describe.each(SCREENS)('on %s', (_screen, screen) => {
  test.each<Kind>(['chat', 'group'])(
    'two people in a new %s room read each other; the server learns neither the ID nor a text',
    async (kind) => {
      const a = await signedIn(screen);
      const b = await signedIn(screen);
      // One makes the ID with the sheet's button, the other types it.
      const room = await startRoom(a.page, kind, null);
      expect(room).toMatch(/^([0-9a-z]{4}-){6}[0-9a-z]{4}$/);
      await startRoom(b.page, kind, room);
      for (const { page } of [a, b]) await page.getByText(SEALED, { exact: true }).waitFor();

      const first = `first ${freshName('line')}`;
      const second = `second ${freshName('line')}`;
      await send(a.page, first);
      await bubble(b.page, first).waitFor();
      await send(b.page, second);
      await bubble(a.page, second).waitFor();

      // Neither the data folder nor anything said to or by the server holds the ID or a text.
      const secrets = [room, first, second];
      const wire = () => [...a.wire, ...b.wire].join('\n');
      const stored = dataFolderText();
      // The wire holds the list worker's held reads of the room's address, and its records.
      const held = `${new URL(sealedRoomUrl(room)).pathname}?wait=`;
      expect(wire()).toContain(held);
      expect(wire()).toContain('"sealed"');
      for (const secret of secrets) {
        expect(wire()).not.toContain(secret);
        expect(stored).not.toContain(secret);
      }

      // A record posted as another client would, to the plain address of the same ID.
      const stray = `stray ${freshName('line')}`;
      await postRecord(
        `${journeyEnv().chatUrl}/rooms/${encodeURIComponent(room)}/messages`,
        await strayRecord(localAccount(), kind, room, stray),
      );
      // The next message shows; the stray never does.
      const third = `third ${freshName('line')}`;
      await send(a.page, third);
      await bubble(b.page, third).waitFor();
      expect(await b.page.getByText(stray).count()).toBe(0);

      // Reloaded, the room is as it was, sealed.
      await b.page.reload();
      await bubble(b.page, third).waitFor();
      await bubble(b.page, first).waitFor();
      await b.page.getByText(SEALED, { exact: true }).waitFor();
      expect(wire()).not.toContain(third);
    },
  );
});

/** A plain record, signed as the app signs, by another client. */
function strayRecord(account: Account, kind: Kind, room: string, content: string) {
  const base = { sender: senderOf(account), recipient: 'Recipient Name', content };
  const time = new Date().toISOString();
  return signedRecord(
    account.private_key,
    'rooms',
    room,
    kind === 'chat' ? { ...base, timeStamp: time } : { ...base, timestamp: time },
  );
}

test('with a chat server that does not offer sealing, a new room is plain, as before', async () => {
  const { chatUrl } = journeyEnv();
  const a = await signedIn(SCREENS[0][1]);
  // The offer taken out of every reply, as a server with SEALED_ROOMS=0 answers.
  await a.page.context().route(`${chatUrl}/**`, async (route) => {
    const response = await route.fetch();
    const headers = { ...response.headers() };
    delete headers['sealed-rooms'];
    await route.fulfill({ response, headers });
  });
  const room = freshName('unsealed room');
  await startRoom(a.page, 'chat', room);
  await a.page.getByText(PLAIN, { exact: true }).waitFor();
  await send(a.page, 'plain as before');
  await bubble(a.page, 'plain as before').waitFor();
  // In the clear at the ID's own address, once the server has it (the bubble shows at once).
  await eventually(
    async () => (await roomRecords(room)).map((record) => (record as { content: string }).content),
    ['plain as before'],
  );
  await a.page.reload();
  await bubble(a.page, 'plain as before').waitFor();
  await a.page.getByText(PLAIN, { exact: true }).waitFor();
});
