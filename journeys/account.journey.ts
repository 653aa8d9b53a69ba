import type { Page } from 'playwright-core';

import { eventually, journeyBrowser, journeyEnv, storedWebData } from './harness';
import { PHONE } from './devices';

const { newProfile } = journeyBrowser();

const DETAILS = /^Public Key: (.+)\nPrivate Key: (.+)\nBlockChain Address: (.+)$/;

/** From the first onboarding page, a swipe to the second, then "Get Started". */
async function throughOnboarding(page: Page): Promise<void> {
  await page.getByText('Start a Fun Communication with Anonymity').waitFor();
  const pager = page.getByTestId('onboarding-pager');
  await pager.hover();
  await page.mouse.wheel(600, 0);

  await expectOnPageTwo(page);
  await page.getByRole('button', { name: 'Get Started', exact: true }).click();
  await page.getByText('Welcome back!').waitFor();
}

/** "Get Started" stands in the window by the pager's own position, not by a click's scroll. */
async function expectOnPageTwo(page: Page): Promise<void> {
  await page.locator('[aria-label="Page 2 of 2"]').waitFor();
  const getStarted = page.getByRole('button', { name: 'Get Started', exact: true });
  const viewport = page.viewportSize();
  await eventually(async () => {
    const box = await getStarted.boundingBox();
    return box !== null && viewport !== null && box.x >= 0 && box.x + box.width <= viewport.width;
  }, true);
}

/** A fresh start at the app's root: only the stored login flag can lead past onboarding. */
async function restart(page: Page): Promise<void> {
  await page.goto(journeyEnv().appUrl + '/');
}

/** After the account forms, the browser's back button never shows them or onboarding again. */
async function expectNoWayBack(page: Page): Promise<void> {
  const chats = page.getByRole('tab', { name: 'Chats', exact: true }).filter({ visible: true });
  for (let step = 0; step < 2; step++) {
    await page.goBack();
    // Either the tabs stay, or the browser leaves the app for the page before it.
    await eventually(async () => page.url() === 'about:blank' || (await chats.count()) > 0, true);
    expect(await page.getByText('Welcome back!').filter({ visible: true }).count()).toBe(0);
    expect(await page.getByText('Get Started').filter({ visible: true }).count()).toBe(0);
    if (page.url() === 'about:blank') break;
  }
}

async function expectTabView(page: Page): Promise<void> {
  await page.getByTestId('main-tab-bar').waitFor();
  await page.getByRole('tab', { name: 'Chats', exact: true }).waitFor();
}

test('a new user creates an account, copies it and continues to the home tab', async () => {
  const page = await newProfile({ permissions: ['clipboard-read', 'clipboard-write'] });
  await throughOnboarding(page);

  await page.getByRole('tab', { name: 'Register', exact: true }).click();
  await page.getByText('New User?').waitFor();

  // The browser's back button is claimed while the registration form is shown.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        window.addEventListener('popstate', () => resolve(), { once: true });
        window.history.back();
      }),
  );
  await eventually(() => page.evaluate(() => window.location.pathname), '/auth');
  expect(await page.getByText('New User?').isVisible()).toBe(true);

  await page.getByRole('button', { name: 'Create an account', exact: true }).click();
  await page.getByText('Account details').waitFor();

  await page.getByRole('button', { name: 'Copy account details' }).click();
  await page.getByText('Copied to clipboard!').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const match = DETAILS.exec(copied);
  expect(match).not.toBeNull();
  const [, publicKey, privateKey, address] = match as RegExpExecArray;
  // Each value is shown in full, wrapped within the window.
  const viewport = page.viewportSize();
  for (const value of [publicKey, privateKey, address]) {
    const box = await page.getByText(value, { exact: true }).boundingBox();
    expect(box && viewport && box.x + box.width <= viewport.width).toBe(true);
  }

  expect(await storedWebData(page)).not.toContain(privateKey);

  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expectTabView(page);
  expect(await storedWebData(page)).not.toContain(privateKey);
  await expectNoWayBack(page);

  await restart(page);
  await expectTabView(page);
  await page.context().close();
});

test('a user with values from the wallet server signs in and reaches the home tab', async () => {
  const reply = await fetch(`${journeyEnv().walletUrl}/wallet`);
  const account = (await reply.json()) as Record<
    'public_key' | 'private_key' | 'blockchain_address',
    string
  >;
  const page = await newProfile();
  await throughOnboarding(page);

  const logIn = page.getByRole('button', { name: 'Log In', exact: true });
  expect(await logIn.isDisabled()).toBe(true);
  // Typed the moment the form shows, field after field with Tab, and Enter at the end.
  await page.getByPlaceholder('Enter your public key').click();
  await page.keyboard.type(account.public_key);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.type(account.private_key);
  expect(await logIn.isDisabled()).toBe(true);
  await page.getByPlaceholder('Enter your blockchain address').focus();
  await page.keyboard.press('Enter'); // not yet: the address is missing
  await page.keyboard.type(account.blockchain_address);
  expect(await page.getByPlaceholder('Enter your private key').getAttribute('type')).toBe(
    'password',
  );
  expect(await page.getByPlaceholder('Enter your private key').inputValue()).toBe(
    account.private_key,
  );
  await page.keyboard.press('Enter');
  await expectTabView(page);

  expect(await storedWebData(page)).not.toContain(account.private_key);
  expect(await storedWebData(page)).toContain(JSON.stringify(account.public_key));
  // Sign-in leaves the form beneath the tabs: Back returns to it as it was left.
  await page.goBack();
  await page.getByText('Welcome back!').filter({ visible: true }).waitFor();
  expect(await page.getByPlaceholder('Enter your public key').inputValue()).toBe(
    account.public_key,
  );

  await restart(page);
  await expectTabView(page);
  await page.context().close();
});

test('keys that do not belong together are refused on the phone, saying which, until put right', async () => {
  const account = (await (await fetch(`${journeyEnv().walletUrl}/wallet`)).json()) as Record<
    'public_key' | 'private_key' | 'blockchain_address',
    string
  >;
  const other = (await (await fetch(`${journeyEnv().walletUrl}/wallet`)).json()) as typeof account;
  const page = await newProfile({ ...PHONE, path: '/auth' });
  const logIn = page.getByRole('button', { name: 'Log In', exact: true });
  const alert = page.getByRole('alert');
  await page.getByPlaceholder('Enter your public key').fill(account.public_key);
  await page.getByPlaceholder('Enter your private key').fill(account.private_key);
  // One digit of the address mistyped: a double tap says so once, and nothing moves on.
  const wrong = `${account.blockchain_address.slice(0, -1)}${account.blockchain_address.endsWith('0') ? '1' : '0'}`;
  await page.getByPlaceholder('Enter your blockchain address').fill(wrong);
  await logIn.tap();
  await logIn.tap();
  await alert
    .filter({ hasText: 'The blockchain address does not match the private key.' })
    .waitFor();
  expect(await alert.count()).toBe(1);
  expect(await storedWebData(page)).not.toContain(account.public_key);

  // Another account's public key and the right address: now the public key is named.
  await page.getByPlaceholder('Enter your public key').fill(other.public_key);
  expect(await alert.count()).toBe(0);
  await page.getByPlaceholder('Enter your blockchain address').fill(account.blockchain_address);
  await logIn.tap();
  await alert.filter({ hasText: 'The public key does not match the private key.' }).waitFor();

  await page.getByPlaceholder('Enter your public key').fill(account.public_key);
  await logIn.tap();
  await page.getByRole('tab', { name: 'Chats', exact: true }).waitFor();
  expect(await storedWebData(page)).toContain(JSON.stringify(account.public_key));
  await page.context().close();
});

test('going back from "Login" returns to the pager on its second page', async () => {
  const page = await newProfile();
  await throughOnboarding(page);
  await page.goBack();
  await expectOnPageTwo(page);
  await page.context().close();
});
