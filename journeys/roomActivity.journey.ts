// The home list hears of new messages in every room through one watch the server holds: a
// post shows in the other user's row with its count, opening the room clears it, and a hidden
// page with notifications on shows one notification with the room's name and nothing more.
import type { Page, Request } from 'playwright-core';

import {
  journeyBrowser,
  journeyEnv,
  messageText,
  postRecord,
  type ProfileOptions,
} from './harness';
import { button, DESKTOP, press, SCREENS } from './devices';
import { hideable, setHidden } from './hiddenPage';
import { freshName, hex40 } from '../test/freshName';

const { newProfile } = journeyBrowser();

const isWatch = (request: Request) =>
  request.method() === 'GET' && request.url().includes('/rooms/watch?');
const isHeldWatch = (request: Request) => isWatch(request) && /[?&]wait=\d+/.test(request.url());

/** A returning user on the home list, whose list holds `rooms`. */
async function atHome(rooms: string[], options: ProfileOptions): Promise<Page> {
  const page = await newProfile({
    ...options,
    storage: {
      loggedIn: 'true',
      blockchain_address: JSON.stringify(`0x${hex40()}`),
      chatList: JSON.stringify(rooms),
    },
  });
  await page.getByText(rooms[0], { exact: true }).waitFor();
  return page;
}

/** The other user posts to the room, as any client would. */
const postAsOther = (room: string, content: string) =>
  postRecord(`${journeyEnv().chatUrl}/rooms/${encodeURIComponent(room)}/messages`, {
    sender: JSON.stringify(`0x${hex40()}`),
    recipient: 'Recipient Name',
    content,
    timeStamp: new Date().toISOString(),
  });

const row = (page: Page, name: RegExp) =>
  page.getByRole('button', { name }).filter({ visible: true });

describe.each(SCREENS)('on %s', (_screen, device) => {
  test('a post shows in the row with its count, the tab counts it, and opening the room clears it', async () => {
    const [room, quiet] = [freshName('Busy'), freshName('Quiet')];
    await postAsOther(quiet, 'From before');
    // Quiet was posted to before, so it comes first until Busy has a newer message.
    const page = await atHome([room, quiet], device);
    await row(page, new RegExp(`^${quiet}, last message, .*: From before$`)).waitFor();

    await postAsOther(room, 'Are you there?');
    const busy = row(page, new RegExp(`^${room}, 1 unread, last message, .*: Are you there\\?$`));
    await busy.waitFor();
    await page.getByRole('tab', { name: 'Chats, 1 unread', exact: true }).waitFor();
    // Newest first: the room with the new message stands above the other.
    const order = await page
      .getByRole('button', { name: /, last message, / })
      .filter({ visible: true })
      .evaluateAll((rows) => rows.map((each) => each.getAttribute('aria-label')));
    expect(order[0]).toMatch(new RegExp(`^${room}, `));

    await press(busy);
    await messageText(page, 'Are you there?').waitFor();
    await press(button(page, 'Back').first());
    await row(page, new RegExp(`^${room}, last message, .*: Are you there\\?$`)).waitFor();
    await page.getByRole('tab', { name: 'Chats', exact: true }).waitFor();
  });
});

test('a hidden page with notifications on shows the room’s name alone, and reads nothing but the watch', async () => {
  const room = freshName('Night');
  const page = await atHome([room], { ...DESKTOP, permissions: ['notifications'] });
  const context = page.context();
  await hideable(context);
  // What the page shows as notifications, seen from inside it.
  await context.addInitScript(() => {
    const shown: { title: string; body: string | undefined }[] = [];
    (window as unknown as { __shown: typeof shown }).__shown = shown;
    const Real = window.Notification;
    class Seen extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        shown.push({ title, body: options?.body });
      }
    }
    window.Notification = Seen;
  });
  await page.goto(`${journeyEnv().appUrl}/profile`);
  await press(button(page, 'Notifications: Off'));
  await button(page, 'Notifications: On').waitFor();
  const watching = page.waitForRequest(isHeldWatch);
  await page.goto(`${journeyEnv().appUrl}/chats`);
  await page.getByText(room, { exact: true }).waitFor();
  await watching;

  const requests: Request[] = [];
  page.on('request', (request) => requests.push(request));
  const hiddenWatch = page.waitForRequest(isHeldWatch);
  await setHidden(page, true);
  await hiddenWatch;
  await postAsOther(room, 'Not for the lock screen');
  await page.waitForFunction(
    () => (window as unknown as { __shown: unknown[] }).__shown.length > 0,
  );
  const shown = await page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown);
  expect(shown).toEqual([{ title: room, body: undefined }]);
  // The one watch, held at the server, and nothing else: no room, lounge or balance read.
  expect(requests.length).toBeGreaterThan(0);
  expect(requests.filter((request) => !isWatch(request)).map((r) => r.url())).toEqual([]);
  expect(requests.length).toBeLessThanOrEqual(2);
});
