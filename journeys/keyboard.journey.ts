import type { Browser, Page } from 'playwright-core';

import { eventually, journeyEnv, newProfile, openBrowser } from './harness';

let browser: Browser;

beforeAll(async () => {
  browser = await openBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** What has the keyboard focus: its label, its placeholder for an input, or its text. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (!el || el === document.body) return '';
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
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)) === name) return;
  }
  throw new Error(`Tab never reached "${name}"; last focused: "${await focused(page)}"`);
}

test('signing in with the keyboard alone', async () => {
  const reply = await fetch(`${journeyEnv().walletUrl}/wallet`);
  const account = (await reply.json()) as Record<string, string>;
  const page = await newProfile(browser, { path: '/auth' });
  await page.getByText('Welcome back!').waitFor();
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
  const page = await newProfile(browser);
  await page.getByText('Start a Fun Communication with Anonymity').waitFor();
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
  const page = await newProfile(browser, {
    storage: { loggedIn: 'true', blockchain_address: JSON.stringify('0xkeyboard0000000000') },
  });
  await page.getByText('Moments', { exact: true }).waitFor();
  const room = `Keys ${Math.random().toString(36).slice(2, 8)}`;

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
  const room = `Scroll ${Math.random().toString(36).slice(2, 8)}`;
  const url = `${journeyEnv().chatUrl}/rooms/${encodeURIComponent(room)}/messages`;
  const stamp = new Date().toISOString();
  for (let i = 1; i <= 40; i++) {
    await fetch(url, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        sender: 'someone',
        recipient: 'x',
        content: `line ${i}`,
        timeStamp: stamp,
      }),
    });
  }
  const page = await newProfile(browser, {
    storage: { loggedIn: 'true', blockchain_address: JSON.stringify('0xreader000000000000') },
    path: `/chat?chatID=${encodeURIComponent(room)}`,
  });
  const messages = page.getByRole('log', { name: 'Messages' });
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
