// Keys that never leave the device, on a phone's touch screen and on a desktop: a new user
// makes an account and pays while every request and reply is recorded, and the private key is
// in none of them; a transfer whose reply is cut after the server carried it out, sent again,
// pays once; the copied keys sign in on another browser, which shows the balance and pays; "My
// Account" shows the three values, and "Sign out" leaves nothing of the account in the browser.
import type { Page, Request } from 'playwright-core';

import { eventually, journeyBrowser, journeyEnv, localAccount, storedWebData } from './harness';
import { DEVICES, button, press, type Device } from './devices';

const browser = journeyBrowser();

const DETAILS = /^Public Key: (.+)\nPrivate Key: (.+)\nBlockChain Address: (.+)$/;
const SHEET = 'Enter Reciever Details';
const UNREACHABLE = 'The transfer was not carried out: the wallet server could not be reached.';
const short = (address: string) => `${address.slice(0, 6)}…${address.slice(-4)}`;

interface Keys {
  publicKey: string;
  privateKey: string;
  address: string;
}

/** Every request the page made to the servers, and every reply, as text. */
function recordTraffic(page: Page): () => Promise<string> {
  const { chatUrl, loungeUrl, walletUrl } = journeyEnv();
  const servers = [chatUrl, loungeUrl, walletUrl];
  const seen: Promise<string>[] = [];
  const ours = (request: Request) => servers.some((server) => request.url().startsWith(server));
  page.on('request', (request) => {
    if (!ours(request)) return;
    seen.push(
      request
        .allHeaders()
        .then(
          (headers) =>
            `${request.method()} ${request.url()} ${JSON.stringify(headers)} ${request.postData() ?? ''}`,
        ),
    );
  });
  page.on('response', (response) => {
    if (!ours(response.request())) return;
    seen.push(
      // A read held at the server ends within its hold; one cut by a page that went away never
      // brought a body.
      Promise.all([response.allHeaders(), response.text().catch(() => '')]).then(
        ([headers, body]) => `${response.status()} ${JSON.stringify(headers)} ${body}`,
      ),
    );
  });
  return async () => (await Promise.all(seen)).join('\n');
}

const amountOf = async (address: string): Promise<unknown> => {
  const query = encodeURIComponent(JSON.stringify(address));
  const reply = await fetch(`${journeyEnv().walletUrl}/wallet/amount?blockchain_address=${query}`);
  return ((await reply.json()) as { amount: unknown }).amount;
};

/** "Register", "Create an account": the keys as the copy glyph gives them. */
async function createAccount(page: Page): Promise<Keys> {
  await press(page.getByRole('tab', { name: 'Register', exact: true }));
  await press(button(page, 'Create an account'));
  await page.getByText('Account details').waitFor();
  await press(button(page, 'Copy account details'));
  await page.getByText('Copied to clipboard!').waitFor();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  const match = DETAILS.exec(copied);
  if (match === null) throw new Error(`the copied details are not three lines: ${copied}`);
  const [, publicKey, privateKey, address] = match;
  await press(button(page, 'Continue'));
  await page.getByRole('tab', { name: 'Chats', exact: true }).waitFor();
  return { publicKey, privateKey, address };
}

async function openSendSheet(page: Page) {
  await press(page.getByRole('tab', { name: 'Wallet', exact: true }));
  await page.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
  await press(button(page, 'Send'));
  const sheet = page.getByRole('dialog', { name: SHEET });
  await sheet.waitFor();
  return sheet;
}

describe.each(['phone', 'desktop'] as const)('on a %s', (device: Device) => {
  test('keys made on the device: never sent, a cut reply pays once, the copy signs in elsewhere, signing out leaves nothing', async () => {
    const page = await browser.newProfile({
      ...DEVICES[device],
      path: '/auth',
      permissions: ['clipboard-read', 'clipboard-write'],
    });
    const traffic = recordTraffic(page);
    const keys = await createAccount(page);
    expect(keys.privateKey).toMatch(/^[0-9a-f]{64}$/);
    await eventually(() => amountOf(keys.address), '100');

    // A transfer whose reply is lost after the server carried it out.
    const recipient = localAccount().blockchain_address;
    const sheet = await openSendSheet(page);
    await page.getByTestId('wallet-balance').getByText('100', { exact: true }).waitFor();
    const { walletUrl } = journeyEnv();
    let cut = 0;
    await page.route(`${walletUrl}/transaction`, async (route) => {
      if (cut++ > 0) return route.continue();
      await route.fetch(); // the server answers; the page never hears it
      await route.abort('connectionreset');
    });
    await sheet.getByPlaceholder('Blockchain Address').fill(recipient);
    await sheet.getByPlaceholder('Amount').fill('4');
    await press(button(sheet, 'Send'));
    await sheet.getByText(UNREACHABLE, { exact: true }).waitFor();
    expect(await amountOf(keys.address)).toBe('96');
    // "Send" again, as a user does after "could not be reached": the same transfer, paid once.
    await press(button(sheet, 'Send'));
    await sheet.getByText(`Sent 4 to ${short(recipient)}.`, { exact: false }).waitFor();
    await page.unroute(`${walletUrl}/transaction`);
    expect(await amountOf(keys.address)).toBe('96');
    expect(await amountOf(recipient)).toBe('4');
    await page.goBack();

    // "My Account" shows the same three values.
    await page.goto(`${journeyEnv().appUrl}/profile`);
    await press(button(page, 'My Account'));
    await page.getByText('Account details').waitFor();
    for (const value of [keys.publicKey, keys.address]) {
      await page.getByText(value, { exact: true }).waitFor();
    }
    expect(await page.getByText(keys.privateKey, { exact: true }).count()).toBe(0);
    await press(button(page, 'Show private key'));
    await page.getByText(keys.privateKey, { exact: true }).waitFor();

    // The copied keys sign in on another browser, which sees the balance and pays.
    const other = await browser.newProfile({ ...DEVICES[device], path: '/auth' });
    const otherTraffic = recordTraffic(other);
    await other.getByPlaceholder('Enter your public key').fill(keys.publicKey);
    await other.getByPlaceholder('Enter your private key').fill(keys.privateKey);
    await other.getByPlaceholder('Enter your blockchain address').fill(keys.address);
    await press(button(other, 'Log In'));
    const otherSheet = await openSendSheet(other);
    await other.getByTestId('wallet-balance').getByText('96', { exact: true }).waitFor();
    await otherSheet.getByPlaceholder('Blockchain Address').fill(recipient);
    await otherSheet.getByPlaceholder('Amount').fill('1.5');
    await press(button(otherSheet, 'Send'));
    await otherSheet.getByText(`Sent 1.5 to ${short(recipient)}.`, { exact: false }).waitFor();
    await eventually(() => amountOf(keys.address), '94.5');

    // Everything the two browsers said to the servers and heard back: no private key.
    const [made, signedIn] = [await traffic(), await otherTraffic()];
    expect(made).toContain('/wallet/accounts');
    for (const recorded of [made, signedIn]) {
      expect(recorded).toContain('"transfer_id"');
      expect(recorded.toLowerCase()).not.toContain(keys.privateKey);
    }

    // "Sign out": asked first, then nothing of the account is left in the browser.
    await press(button(page, 'Sign out'));
    await page.getByText(/cannot be opened again/).waitFor();
    await press(button(page, 'Remove and sign out'));
    await page.getByText('Start a Fun Communication with Anonymity').waitFor();
    await eventually(async () => {
      const stored = await storedWebData(page);
      return [keys.publicKey, keys.address, 'loggedIn', 'pendingTransfer', 'entry:'].filter(
        (trace) => stored.includes(trace),
      );
    }, []);
    // A reload starts at the onboarding, as on a first launch.
    await page.reload();
    await page.getByText('Start a Fun Communication with Anonymity').waitFor();
  });
});
