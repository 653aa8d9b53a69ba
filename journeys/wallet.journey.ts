import type { Page } from 'playwright-core';

import { eventually, journeyBrowser, journeyEnv, newAccount, type Account } from './harness';

const { newProfile } = journeyBrowser();

/** The balance is asked for again this often. */
const POLL_MS = 3000;
/** What a request and a redraw may take on top of that on a busy machine. */
const SLACK_MS = 3000;
const SHEET = 'Enter Reciever Details';
const EMPTY_FORM = "Please enter reciever's blockchain address and amount to send.";

const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
const sheet = (page: Page) => page.getByRole('dialog', { name: SHEET });
const balance = (page: Page) => page.getByTestId('wallet-balance');

/** Signs in with the account's values, as a returning user does, and opens the wallet tab. */
async function onWallet(account: Account, colorScheme: 'light' | 'dark'): Promise<Page> {
  const page = await newProfile({ colorScheme, path: '/auth' });
  await page.getByPlaceholder('Enter your public key').fill(account.public_key);
  await page.getByPlaceholder('Enter your private key').fill(account.private_key);
  await page.getByPlaceholder('Enter your blockchain address').fill(account.blockchain_address);
  await button(page, 'Log In').click();
  // The user moves on once the chats are drawn.
  await page.getByText('Moments', { exact: true }).filter({ visible: true }).waitFor();
  await page.getByRole('tab', { name: 'Wallet', exact: true }).click();
  await page.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
  return page;
}

/** The placeholder of the input that has the focus, or null. */
const focusedInput = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('placeholder') ?? null);

const focusedButton = (page: Page) =>
  page.evaluate(() => {
    const active = document.activeElement;
    return active?.getAttribute('role') === 'button' ? active.textContent : null;
  });

async function openSheet(page: Page): Promise<void> {
  await button(page, 'Send').click();
  await sheet(page).waitFor();
  await eventually(() => focusedInput(page), 'Blockchain Address');
}

test('a new account sees its starting balance; a transfer moves it on both sides', async () => {
  const [sender, recipient] = await Promise.all([newAccount(), newAccount()]);
  const page = await onWallet(sender, 'light');
  const other = await onWallet(recipient, 'dark');
  await balance(page).getByText('100', { exact: true }).waitFor();
  await balance(other).getByText('100', { exact: true }).waitFor();

  await openSheet(page);
  const form = sheet(page);
  await form.getByRole('button', { name: 'Send', exact: true }).click();
  await form.getByText(EMPTY_FORM).nth(1).waitFor();

  // An impatient user types and presses twice; one transfer goes out.
  await form.getByPlaceholder('Blockchain Address').fill(recipient.blockchain_address);
  await form.getByPlaceholder('Amount').fill('12.5');
  await form.getByRole('button', { name: 'Send', exact: true }).dblclick();
  await balance(page)
    .getByText('87.5', { exact: true })
    .waitFor({ timeout: POLL_MS + SLACK_MS });
  await balance(other)
    .getByText('112.5', { exact: true })
    .waitFor({ timeout: POLL_MS + SLACK_MS });

  // The sheet says what was sent where, and the amount is gone so that no press pays again.
  const to = recipient.blockchain_address;
  await form
    .getByText(`Sent 12.5 to ${to.slice(0, 6)}…${to.slice(-4)}.`, { exact: true })
    .waitFor();
  expect(await form.getByText(EMPTY_FORM).count()).toBe(1);
  expect(await form.getByPlaceholder('Amount').inputValue()).toBe('');
  expect(await form.getByPlaceholder('Blockchain Address').inputValue()).toBe(to);
  // By now the second press would have paid too, had it sent anything.
  const query = encodeURIComponent(JSON.stringify(sender.blockchain_address));
  const reply = await fetch(`${journeyEnv().walletUrl}/wallet/amount?blockchain_address=${query}`);
  expect(await reply.json()).toEqual({ amount: '87.5' });
  await page.context().close();
  await other.context().close();
});

test('the sheet by keyboard: Enter moves on and sends, Escape closes it, the focus returns to "Send"', async () => {
  const page = await onWallet(await newAccount(), 'dark');
  await eventually(() => page.title(), 'newMorvane — Wallet');
  await openSheet(page);
  const form = sheet(page);
  await form.getByPlaceholder('Blockchain Address').fill('0x1234');
  await form.getByRole('button', { name: 'Clear', exact: true }).click();
  expect(await form.getByPlaceholder('Blockchain Address').inputValue()).toBe('');
  expect(await focusedInput(page)).toBe('Blockchain Address');
  // Enter moves on to the amount; Enter there sends, as "Send" does.
  await page.keyboard.type('0x5678');
  await page.keyboard.press('Enter');
  await eventually(() => focusedInput(page), 'Amount');
  await page.keyboard.press('Enter');
  await form.getByText('Please enter the amount to send.').waitFor();

  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'hidden' });
  await eventually(() => focusedButton(page), 'Send');
  expect(await page.getByRole('heading', { name: 'Wallet', exact: true }).isVisible()).toBe(true);

  await openSheet(page);
  expect(await sheet(page).getByPlaceholder('Blockchain Address').inputValue()).toBe('');
  expect(await sheet(page).getByPlaceholder('Amount').inputValue()).toBe('');
  expect(await sheet(page).getByText('Please enter the amount to send.').count()).toBe(0);
  await page.context().close();
});

test("the browser's back button closes the sheet and nothing else", async () => {
  const page = await onWallet(await newAccount(), 'light');
  const walletUrl = page.url();
  await openSheet(page);
  await sheet(page).getByPlaceholder('Amount').fill('3');
  await page.goBack();
  await sheet(page).waitFor({ state: 'detached' });
  await eventually(() => Promise.resolve(page.url()), walletUrl);
  await page.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
  await eventually(() => focusedButton(page), 'Send');
  await openSheet(page);
  expect(await sheet(page).getByPlaceholder('Amount').inputValue()).toBe('');
  await page.keyboard.press('Escape');
  await sheet(page).waitFor({ state: 'detached' });

  // With the sheet closed, back goes where it went before: to the chats.
  await page.goBack();
  await page.getByText('Moments', { exact: true }).filter({ visible: true }).waitFor();
  await page.context().close();
});
