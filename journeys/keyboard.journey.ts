import type { Page } from 'playwright-core';

import {
  eventually,
  journeyBrowser,
  journeyEnv,
  localAccount,
  messageLog,
  signedInProfile,
} from './harness';
import { postSealed, sealedRoomUrl } from './sealing';
import { freshName } from '../test/freshName';

const browser = journeyBrowser();
const { newProfile } = browser;

/** What has the keyboard focus: its label, its placeholder for an input, or its text. */
function focused(page: Page): Promise<string> {
  // The callback runs inside the page, so it can use `document` but no variables of the test; just
  // the resulting string comes back.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body, whose text would be the whole view; an
    // empty string stands for that case.
    if (!el || el === document.body) return '';
    // `||` lets an empty attribute fall through to the next source. The tag name comes last, so an
    // unlabelled control still gives the error in `tabTo` something to print.
    return (
      el.getAttribute('aria-label') ||
      el.getAttribute('placeholder') ||
      (el.textContent ?? '').trim() ||
      el.tagName
    );
  });
}

/** Presses Tab until `name` has the focus, as a keyboard user moves through a view. */
async function tabTo(page: Page, name: string, most = 30): Promise<void> {
  // Tab is pressed before the first look, so a control that already has the focus is left and must
  // be reached again within `most` presses.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    // The whole name must match: "Page 2" is not met by an element labelled "Page 2 of 2".
    if ((await focused(page)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"; last focused: "${await focused(page)}"`);
}

test('signing in with the keyboard alone', async () => {
  // The test process asks the wallet server for an account itself; the page gets the three values
  // by typing alone.
  const reply = await fetch(`${journeyEnv().walletUrl}/wallet`);
  const account = (await reply.json()) as Record<string, string>;
  const page = await newProfile({ path: '/auth' });
  await page.getByText('Welcome back!').waitFor();
  // Each walk goes on from the field just filled, so the three calls follow the order in which Tab
  // goes through the form. `keyboard.type` then writes to whatever has the focus.
  await tabTo(page, 'Public Key');
  await page.keyboard.type(account.public_key);
  await tabTo(page, 'Private Key');
  await page.keyboard.type(account.private_key);
  await tabTo(page, 'Blockchain Address');
  await page.keyboard.type(account.blockchain_address);
  await page.keyboard.press('Enter');
  await page.getByRole('tab', { name: 'Chats', exact: true }).waitFor();
  await page.context().close();
});

test('onboarding moves between pages with the arrow keys and the page dots', async () => {
  const page = await newProfile();
  await page.getByText('Start a Fun Communication with Anonymity').waitFor();
  // Each arrow key is followed by a wait for the label it should bring. Without the wait for page
  // 2, the one for "Page 1 of 2" could be met by the state the view started in.
  await page.keyboard.press('ArrowRight');
  await page.locator('[aria-label="Page 2 of 2"]').waitFor();
  await page.keyboard.press('ArrowLeft');
  await page.locator('[aria-label="Page 1 of 2"]').waitFor();
  await tabTo(page, 'Page 2');
  await page.keyboard.press('Enter');
  await page.locator('[aria-label="Page 2 of 2"]').waitFor();
  await tabTo(page, 'Get Started');
  await page.keyboard.press('Enter');
  await page.getByText('Welcome back!').waitFor();
  await page.context().close();
});

test('starting a room, sending, and renaming it with the keyboard alone', async () => {
  // Signed in with a key of its own: what it sends is signed, and so drawn as its own.
  const page = await signedInProfile(browser, localAccount(), { path: '/' });
  await page.getByText('Moments', { exact: true }).waitFor();
  const room = freshName('Keys');

  await tabTo(page, 'New chat');
  await page.keyboard.press('Enter');
  await eventually(() => focused(page), 'Chat ID');
  await page.keyboard.type(room);
  await page.keyboard.press('Enter');
  await eventually(() => focused(page), 'Enter the message');
  await page.keyboard.type('sent by keys');
  await page.keyboard.press('Enter');
  await page.getByRole('article', { name: /^You, .*: sent by keys$/ }).waitFor();

  await tabTo(page, 'More options');
  await page.keyboard.press('Enter');
  await eventually(() => focused(page), 'Rename');
  await page.keyboard.press('Enter');
  await eventually(() => focused(page), 'New Name');
  await page.keyboard.press('Escape');
  await page.getByPlaceholder('New Name').waitFor({ state: 'detached' });
  await eventually(() => focused(page), 'More options');

  await page.keyboard.press('Enter');
  await eventually(() => focused(page), 'Rename');
  await page.keyboard.press('Enter');
  await eventually(() => focused(page), 'New Name');
  await page.keyboard.press('Control+A');
  await page.keyboard.type('By keys');
  await page.keyboard.press('Enter');
  await page.getByRole('heading', { name: 'By keys' }).waitFor();
  await page.context().close();
});

test('a conversation reads first message first, and the keys scroll it the way they say', async () => {
  const room = freshName('Scroll');
  const stamp = new Date().toISOString();
  // A room new to the device is sealed, opened by a link too.
  for (let i = 1; i <= 40; i++) {
    await postSealed(room, {
      sender: 'someone',
      recipient: 'x',
      content: `line ${i}`,
      timeStamp: stamp,
    });
  }
  const page = await newProfile({
    storage: { loggedIn: 'true', blockchain_address: JSON.stringify('0xreader000000000000') },
    path: `/chat?chatID=${encodeURIComponent(room)}`,
  });
  const messages = messageLog(page);
  const first = page.getByRole('article', { name: /: line 1$/ });
  const last = page.getByRole('article', { name: /: line 40$/ });
  // The room opens at its newest message.
  await last.waitFor();
  await eventually(() => last.isVisible(), true);
  const names = await page
    .getByRole('article')
    .evaluateAll((els) => els.map((el) => el.getAttribute('aria-label') ?? ''));
  const numbers = names.map((name) => Number(/line (\d+)$/.exec(name)?.[1]));
  expect(numbers).toEqual([...numbers].sort((a, b) => a - b));

  const scrollTop = () => messages.evaluate((el) => el.scrollTop);
  await tabTo(page, 'Messages');
  await page.keyboard.press('Home');
  await eventually(scrollTop, 0);
  await first.waitFor();
  await page.keyboard.press('End');
  await eventually(async () => (await scrollTop()) > 0, true);
  await eventually(() => last.isVisible(), true);
  await page.context().close();
});

test('a long room opens at its newest message, Home and End reach either end, and only new messages move it', async () => {
  const room = freshName('Long');
  // A room new to the device is sealed, opened by a link too: read and written at its address.
  const url = sealedRoomUrl(room);
  const stamp = new Date().toISOString();
  const post = (content: string) =>
    postSealed(room, { sender: 'someone', recipient: 'x', content, timeStamp: stamp });
  for (let i = 1; i <= 300; i++) await post(`entry ${i}`);
  const page = await signedInProfile(browser, localAccount());
  // This room's reads are answered at once, as a server that holds no reads answers them, so
  // that reads which bring nothing new come while the user waits.
  const isRead = (href: string) => href === url || href.startsWith(`${url}?`);
  await page.route(
    (address) => isRead(address.href),
    (route) =>
      route.continue({
        url: route
          .request()
          .url()
          .replace(/([?&])wait=\d+&?/, '$1'),
      }),
  );
  await page.goto(`${journeyEnv().appUrl}/chat?chatID=${encodeURIComponent(room)}`);
  const messages = messageLog(page);
  const entry = (n: number) => page.getByRole('article', { name: new RegExp(`: entry ${n}$`) });
  /** Whether the bubble stands inside the list's visible area. */
  const inView = (bubble: ReturnType<typeof entry>) =>
    bubble.evaluate((el) => {
      const box = el.getBoundingClientRect();
      const list = el.closest('[role="log"]')?.getBoundingClientRect();
      return !!list && box.height > 0 && box.top >= list.top - 1 && box.bottom <= list.bottom + 1;
    });
  const scrollTop = () => messages.evaluate((el) => el.scrollTop);
  const nextPoll = () =>
    page.waitForResponse((r) => isRead(r.url()) && r.request().method() === 'GET');

  /** The number of the first entry standing in the list's visible area. */
  const firstInView = () =>
    messages.evaluate((list) => {
      const area = list.getBoundingClientRect();
      for (const el of list.querySelectorAll('[role="article"]')) {
        const box = el.getBoundingClientRect();
        if (box.height > 0 && box.bottom > area.top && box.top >= area.top - box.height) {
          return Number(/entry (\d+)$/.exec(el.getAttribute('aria-label') ?? '')?.[1]);
        }
      }
      return NaN;
    });

  await entry(300).waitFor();
  await eventually(() => inView(entry(300)), true);
  // Only the bubbles near the view are in the page.
  expect(await page.getByRole('article').count()).toBeLessThan(100);
  await tabTo(page, 'Messages');
  // Page by page towards the oldest: each page shows older entries than the one before.
  let first = await firstInView();
  for (let i = 0; i < 6; i++) {
    const before = first;
    await page.keyboard.press('PageUp');
    await eventually(async () => (first = await firstInView()) < before, true);
  }
  await page.keyboard.press('Home');
  await entry(1).waitFor();
  await eventually(() => inView(entry(1)), true);
  await eventually(scrollTop, 0);
  // Polls that bring nothing new leave the user where they are.
  await nextPoll();
  await nextPoll();
  expect(await inView(entry(1))).toBe(true);
  expect(await scrollTop()).toBe(0);

  await page.keyboard.press('End');
  await eventually(() => inView(entry(300)), true);
  await page.keyboard.press('Home');
  await eventually(() => inView(entry(1)), true);
  // Someone else's new message, and the user's own, bring the list to its end.
  await post('entry 301');
  await entry(301).waitFor();
  await eventually(() => inView(entry(301)), true);
  await page.keyboard.press('Home');
  await eventually(() => inView(entry(1)), true);
  await page.getByPlaceholder('Enter the message').fill('my own entry');
  await page.keyboard.press('Enter');
  const mine = page.getByRole('article', { name: /^You, .*: my own entry$/ });
  await mine.waitFor();
  await eventually(() => inView(mine), true);
  await page.context().close();
});
