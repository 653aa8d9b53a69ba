// Addresses and the browser's history: a cut link shows the home view, the browser's Back
// closes an open sheet, menu or panel and nothing else even when the app was just opened at
// an address, a closed overlay leaves no history entry behind, the address bar always names
// the view shown, and Back after key sign-in returns to the form. On a phone's touch screen
// and on a desktop, as an impatient user: double presses, typing at once, Back and Forward.
import type { Page } from 'playwright-core';

import { eventually, journeyBrowser, journeyEnv } from './harness';
import { DEVICES, type Device, button, press, pressTwice } from './devices';
import { freshName, hex40 } from '../test/freshName';

const { newProfile } = journeyBrowser();

const signedIn = () => ({
  loggedIn: 'true',
  blockchain_address: JSON.stringify(`0x${hex40()}`),
});

/** A fresh page opened at `path`: the history holds nothing of the app beneath it. */
async function openAt(device: Device, path: string): Promise<Page> {
  const page = await newProfile({ ...DEVICES[device], storage: signedIn(), path });
  const failures: string[] = [];
  // Once the browser has left the app, its blank page is none of the app's.
  page.on('pageerror', (error) => {
    if (page.url() !== 'about:blank') failures.push(error.message);
  });
  (page as Page & { failures?: string[] }).failures = failures;
  return page;
}

/** Closes the page's profile, once sure that nothing went wrong in the page. */
async function done(page: Page): Promise<void> {
  expect((page as Page & { failures?: string[] }).failures).toEqual([]);
  await page.context().close();
}

const pathOf = (page: Page) => page.evaluate(() => location.pathname + location.search);

async function expectAddress(page: Page, path: string): Promise<void> {
  await eventually(() => pathOf(page), path);
}

const home = (page: Page) => page.getByText('Moments', { exact: true }).filter({ visible: true });

/** The page no longer stands on an overlay's own history entry. */
async function offOverlayEntry(page: Page): Promise<void> {
  await eventually(
    () =>
      page.evaluate(() => {
        const state = history.state as Record<string, unknown> | null;
        return state !== null && typeof state === 'object' && '__overlay' in state;
      }),
    false,
  );
}

/** Back leaves the app: nothing the app put in the history is left beneath this view. */
async function expectBackLeavesApp(page: Page): Promise<void> {
  await page.goBack();
  await eventually(() => Promise.resolve(page.url()), 'about:blank');
}

describe.each(['phone', 'desktop'] as const)('on a %s', (device) => {
  test.each(['/chat', '/group', '/LoungeChatScreen', '/chat?chatID=', '/group?other=1'])(
    'the cut link %s shows the home view, and the address names it',
    async (path) => {
      const page = await openAt(device, path);
      await home(page).waitFor();
      await expectAddress(page, '/main/chats');
      await page.reload();
      await home(page).waitFor();
      await expectAddress(page, '/main/chats');
      await done(page);
    },
  );

  test('Back closes the start sheet of a page opened at its address, and only the sheet', async () => {
    const page = await openAt(device, '/main/chats');
    await home(page).waitFor();
    await pressTwice(button(page, 'New chat'));
    const input = page.getByPlaceholder('Chat ID');
    await input.waitFor();
    await page.keyboard.type('kept');
    await page.goBack();
    await input.waitFor({ state: 'detached' });
    await home(page).waitFor();
    await expectAddress(page, '/main/chats');

    // Forward does not bring the sheet back; the typed text waits for the next opening.
    await page.goForward();
    await offOverlayEntry(page);
    expect(await page.getByPlaceholder('Chat ID').count()).toBe(0);
    await press(button(page, 'New chat'));
    expect(await page.getByPlaceholder('Chat ID').inputValue()).toBe('kept');
    await page.goBack();
    await page.getByPlaceholder('Chat ID').waitFor({ state: 'detached' });
    await offOverlayEntry(page);
    await expectBackLeavesApp(page);
    await done(page);
  });

  test('a reloaded room: Back closes its menu, then its rename sheet, and the room stays', async () => {
    const room = freshName('History room');
    const roomPath = `/chat?chatID=${encodeURIComponent(room)}`;
    const page = await openAt(device, roomPath);
    const messageInput = page.getByPlaceholder('Enter the message');
    await messageInput.waitFor();
    await page.reload();
    await messageInput.waitFor();

    await pressTwice(button(page, 'More options'));
    await button(page, 'Rename').waitFor();
    await page.goBack();
    await button(page, 'Rename').waitFor({ state: 'detached' });
    await messageInput.waitFor();
    await expectAddress(page, roomPath);

    // The menu gives way to the sheet in the same history entry: one Back closes the sheet.
    await press(button(page, 'More options'));
    await press(button(page, 'Rename'));
    await page.getByPlaceholder('New Name').waitFor();
    await page.goBack();
    await page.getByPlaceholder('New Name').waitFor({ state: 'detached' });
    await messageInput.waitFor();
    await expectAddress(page, roomPath);

    // Closed in its own way, the menu takes its history entry with it.
    await press(button(page, 'More options'));
    await button(page, 'Rename').waitFor();
    if (device === 'phone') await press(button(page, 'Close menu'));
    else await page.keyboard.press('Escape');
    await button(page, 'Rename').waitFor({ state: 'detached' });
    await offOverlayEntry(page);
    await page.goForward();
    await offOverlayEntry(page);
    expect(await button(page, 'Rename').count()).toBe(0);
    await expectAddress(page, roomPath);
    await expectBackLeavesApp(page);
    await done(page);
  });

  test('Back closes the send sheet and the members panel of pages opened at their address', async () => {
    const wallet = await openAt(device, '/main/wallet');
    await wallet.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
    await pressTwice(button(wallet, 'Send'));
    const sheet = wallet.getByRole('dialog', { name: 'Enter Reciever Details' });
    await sheet.getByPlaceholder('Amount').waitFor();
    await wallet.keyboard.type('0x1');
    await wallet.goBack();
    await sheet.waitFor({ state: 'detached' });
    await wallet.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
    await expectAddress(wallet, '/main/wallet');
    await done(wallet);

    const lounge = freshName('History lounge');
    const loungePath = `/LoungeChatScreen?LoungeName=${encodeURIComponent(lounge)}`;
    const page = await openAt(device, loungePath);
    await page.getByPlaceholder('Enter the message').waitFor();
    await pressTwice(button(page, lounge));
    const panel = page.getByRole('dialog', { name: lounge });
    await panel.waitFor();
    await page.goBack();
    await panel.waitFor({ state: 'detached' });
    await page.getByPlaceholder('Enter the message').waitFor();
    await expectAddress(page, loungePath);
    await offOverlayEntry(page);
    await expectBackLeavesApp(page);
    await done(page);
  });

  test('a sheet that leads to a room gives its history entry to the room', async () => {
    const page = await openAt(device, '/main/chats');
    await home(page).waitFor();
    const room = freshName('Started room');
    await press(button(page, 'New chat'));
    await page.getByPlaceholder('Chat ID').waitFor();
    await page.keyboard.type(room);
    await pressTwice(button(page, 'Start Chatting'));
    await page.getByPlaceholder('Enter the message').waitFor();
    const roomPath = `/chat?chatID=${encodeURIComponent(room)}`;
    await expectAddress(page, roomPath);

    await page.goBack();
    await home(page).waitFor();
    await expectAddress(page, '/main/chats');
    expect(await page.getByPlaceholder('Chat ID').count()).toBe(0);
    await page.goForward();
    await page.getByPlaceholder('Enter the message').filter({ visible: true }).waitFor();
    await expectAddress(page, roomPath);
    expect(await page.getByPlaceholder('Chat ID').count()).toBe(0);
    await done(page);
  });

  test('after "Log In", Back returns to the sign-in form as it was left, Forward to the tabs', async () => {
    const account = (await (await fetch(`${journeyEnv().walletUrl}/wallet`)).json()) as Record<
      'public_key' | 'private_key' | 'blockchain_address',
      string
    >;
    const page = await newProfile({ ...DEVICES[device], path: '/auth' });
    await page.getByPlaceholder('Enter your public key').fill(account.public_key);
    await page.getByPlaceholder('Enter your private key').fill(account.private_key);
    await page.getByPlaceholder('Enter your blockchain address').fill(account.blockchain_address);
    await pressTwice(button(page, 'Log In'));
    await home(page).waitFor();
    await expectAddress(page, '/main/chats');

    await page.goBack();
    await page.getByText('Welcome back!').filter({ visible: true }).waitFor();
    await expectAddress(page, '/auth');
    expect(await page.getByPlaceholder('Enter your public key').inputValue()).toBe(
      account.public_key,
    );
    expect(await page.getByPlaceholder('Enter your blockchain address').inputValue()).toBe(
      account.blockchain_address,
    );

    await page.goForward();
    await home(page).waitFor();
    await expectAddress(page, '/main/chats');
    await page.reload();
    await home(page).waitFor();
    await page.context().close();
  });

  test('after "Continue", Back never shows the account forms, and the address names the view', async () => {
    // From the first page, so the onboarding and the forms stand in the history beneath.
    const page = await newProfile(DEVICES[device]);
    await page.getByText('Start a Fun Communication with Anonymity').waitFor();
    await page.getByTestId('onboarding-pager').hover();
    await page.mouse.wheel(page.viewportSize()?.width ?? 600, 0);
    await page.locator('[aria-label="Page 2 of 2"]').waitFor();
    await press(button(page, 'Get Started'));
    await press(page.getByRole('tab', { name: 'Register', exact: true }));
    await press(button(page, 'Create an account'));
    await page.getByText('Account details').waitFor();
    await press(button(page, 'Continue'));
    await home(page).waitFor();
    await expectAddress(page, '/main/chats');

    await page.goBack();
    await eventually(
      async () => page.url() === 'about:blank' || (await home(page).count()) > 0,
      true,
    );
    if (page.url() !== 'about:blank') {
      expect(await page.getByText('Welcome back!').filter({ visible: true }).count()).toBe(0);
      await expectAddress(page, '/main/chats');
      await page.reload();
      await home(page).waitFor();
      await expectAddress(page, '/main/chats');
    }
    await page.context().close();
  });
});
