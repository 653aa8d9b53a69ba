// The wallet on a phone's touch screen and on a desktop: a transfer that is not carried out
// says why in the send sheet in the app's words and keeps what was typed, one carried out
// says what it sent where and empties the amount, and a long balance stays inside the window.
import type { Page } from 'playwright-core';

import { journeyBrowser, journeyEnv, newAccount, type Account } from './harness';
import { DEVICES, type Device, button, press, pressTwice } from './devices';

const { newProfile } = journeyBrowser();

const SHEET = 'Enter Reciever Details';
const NOT_CARRIED_OUT = 'The transfer was not carried out:';
const BAD_VALUE = `${NOT_CARRIED_OUT} the amount must be a number above 0 with at most 8 decimals, such as 12.5.`;
const short = (address: string) => `${address.slice(0, 6)}…${address.slice(-4)}`;

const amountOf = async (account: Account): Promise<unknown> => {
  const query = encodeURIComponent(JSON.stringify(account.blockchain_address));
  const reply = await fetch(`${journeyEnv().walletUrl}/wallet/amount?blockchain_address=${query}`);
  return ((await reply.json()) as { amount: unknown }).amount;
};

/** Signs in with the account's values, as a returning user does, and opens the wallet tab. */
async function onWallet(device: Device, account: Account): Promise<Page> {
  const page = await newProfile({ ...DEVICES[device], path: '/auth' });
  await page.getByPlaceholder('Enter your public key').fill(account.public_key);
  await page.getByPlaceholder('Enter your private key').fill(account.private_key);
  await page.getByPlaceholder('Enter your blockchain address').fill(account.blockchain_address);
  await press(button(page, 'Log In'));
  await page.getByText('Moments', { exact: true }).filter({ visible: true }).waitFor();
  await press(page.getByRole('tab', { name: 'Wallet', exact: true }));
  await page.getByRole('heading', { name: 'Wallet', exact: true }).waitFor();
  return page;
}

describe.each(['phone', 'desktop'] as const)('on a %s', (device) => {
  test('each transfer not carried out shows why in the sheet, and the inputs keep their text', async () => {
    const [sender, other] = await Promise.all([newAccount(), newAccount()]);
    const page = await onWallet(device, sender);
    await page.getByTestId('wallet-balance').getByText('100', { exact: true }).waitFor();
    await press(button(page, 'Send'));
    const sheet = page.getByRole('dialog', { name: SHEET });
    await sheet.waitFor();
    const recipient = sheet.getByPlaceholder('Blockchain Address');
    const amount = sheet.getByPlaceholder('Amount');
    // A phone brings up its keypad with the decimal point.
    expect(await amount.getAttribute('inputmode')).toBe('decimal');

    const cases: [string, string, string][] = [
      [other.blockchain_address, 'abc', BAD_VALUE],
      [other.blockchain_address, '1,5', BAD_VALUE],
      [
        other.blockchain_address.slice(0, -1),
        '1',
        `${NOT_CARRIED_OUT} that is not a blockchain address (0x followed by 40 characters from 0–9 and a–f).`,
      ],
      [
        other.blockchain_address,
        '100.5',
        `${NOT_CARRIED_OUT} the balance is less than the amount.`,
      ],
      [sender.blockchain_address, '1', `${NOT_CARRIED_OUT} that is your own address.`],
    ];
    let shown: string | undefined;
    for (const [to, value, line] of cases) {
      await recipient.fill(to);
      await amount.fill(value);
      await pressTwice(button(sheet, 'Send'));
      // The line of the last press is not left standing while the next one is under way:
      // where both are the same text, the one shown now is the new one.
      if (shown !== undefined && shown !== line) {
        await sheet.getByText(shown, { exact: true }).waitFor({ state: 'detached' });
      }
      await sheet.getByText(line, { exact: true }).waitFor();
      expect(await recipient.inputValue()).toBe(to);
      expect(await amount.inputValue()).toBe(value);
      shown = line;
    }

    // The wallet server out of reach: the request gets no reply at all.
    await page.route(`${journeyEnv().walletUrl}/transaction`, (route) =>
      route.abort('connectionrefused'),
    );
    await recipient.fill(other.blockchain_address);
    await amount.fill('2');
    await pressTwice(button(sheet, 'Send'));
    await sheet
      .getByText(`${NOT_CARRIED_OUT} the wallet server could not be reached.`, { exact: true })
      .waitFor();
    expect(await sheet.getByText(shown!, { exact: true }).count()).toBe(0);
    expect(await recipient.inputValue()).toBe(other.blockchain_address);
    expect(await amount.inputValue()).toBe('2');

    // Nothing moved. A transfer that goes through, to an address pasted with blanks around
    // it, says what it sent where and empties the amount: the second press pays nothing.
    await page.unroute(`${journeyEnv().walletUrl}/transaction`);
    expect(await amountOf(sender)).toBe('100');
    await recipient.fill(`  ${other.blockchain_address}\t`);
    await pressTwice(button(sheet, 'Send'));
    await sheet
      .getByText(`Sent 2 to ${short(other.blockchain_address)}.`, { exact: true })
      .waitFor();
    expect(await sheet.getByText(NOT_CARRIED_OUT).count()).toBe(0);
    expect(await amount.inputValue()).toBe('');
    await page.getByTestId('wallet-balance').getByText('98', { exact: true }).waitFor();
    expect(await amountOf(other)).toBe('102');

    // An address of the right form that has no account is paid too, with a word on it.
    const unopened = `0x${'7c'.repeat(18)}${Date.now().toString(16).slice(-4)}`;
    await recipient.fill(unopened);
    await amount.fill('0.5');
    await press(button(sheet, 'Send'));
    const noAccount =
      `Sent 0.5 to ${short(unopened)}. ` +
      'No account has been opened at that address: check that it is the one you meant.';
    await sheet.getByText(noAccount, { exact: true }).waitFor();
    // Pressed again, it pays nothing and the line stays; a new amount is a new transfer.
    await press(button(sheet, 'Send'));
    expect(await sheet.getByText(noAccount, { exact: true }).count()).toBe(1);
    await amount.fill('0.25');
    await press(button(sheet, 'Send'));
    await sheet.getByText(`Sent 0.25 to ${short(unopened)}.`, { exact: false }).waitFor();
    expect(await amountOf(sender)).toBe('97.25');
    await page.context().close();
  });

  // The longest is more than a phone can show on one line at a readable size: it wraps there.
  test.each<[string | number, Device[]]>([
    ['1234567.12345678', []],
    ['12345678901234567890123456789012345678.12345678', ['phone']],
    [12345678901234.5, []],
  ])('a balance of %p stands wholly inside the window', async (amount, wrapsOn) => {
    const page = await newProfile({
      ...DEVICES[device],
      storage: {
        loggedIn: 'true',
        blockchain_address: JSON.stringify('0x00000000000000000000000000000000000000ba'),
      },
    });
    // A reply the wallet server could give, for an address that holds that much.
    await page.route(`${journeyEnv().walletUrl}/wallet/amount**`, (route) =>
      route.fulfill({
        status: 200,
        headers: { 'access-control-allow-origin': '*', 'cache-control': 'no-cache' },
        contentType: 'application/json',
        body: JSON.stringify({ amount }),
      }),
    );
    await press(page.getByRole('tab', { name: 'Wallet', exact: true }));
    const balance = page.getByTestId('wallet-balance');
    await balance.getByText(String(amount), { exact: true }).waitFor();

    const { text, box, window } = await balance.evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      const glyphs = range.getBoundingClientRect();
      const frame = element.getBoundingClientRect();
      return {
        text: { left: glyphs.left, right: glyphs.right, lines: range.getClientRects().length },
        box: {
          left: frame.left,
          right: frame.right,
          clipped: element.scrollWidth > element.clientWidth,
        },
        window: document.documentElement.clientWidth,
      };
    });
    expect(window).toBe(DEVICES[device].viewport!.width);
    expect(text.left).toBeGreaterThanOrEqual(0);
    expect(text.right).toBeLessThanOrEqual(window);
    expect(box.left).toBeGreaterThanOrEqual(0);
    expect(box.right).toBeLessThanOrEqual(window);
    expect(box.clipped).toBe(false);
    // Shrunk to fit rather than broken up, where a readable size allows.
    if (wrapsOn.includes(device)) expect(text.lines).toBeGreaterThan(1);
    else expect(text.lines).toBe(1);
    await page.context().close();
  });
});
