/*
 * Runs the whole app on an in-memory store with a signed-in user, and works the wallet tab and its
 * send sheet by pressing and typing as a user would. `showWallet` opens an account on the suite's
 * wallet server and wraps the server's client, so that balance requests and transfers are recorded
 * on their way and still really carried out. A test then presses something, waits with `answered`
 * for the replies, and reads the screen or the recorded requests. The balance is polled on fake
 * timers, so a new balance appears only after a test has advanced them by a poll period.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { FakeTimers } from '../../test/FakeTimers';
import { memoryStore } from '../../test/memoryStore';
import { testServices } from '../../test/services';
import { walletServerForSuite } from '../../test/walletServer';
import { AppRoot } from '../app/App';
import { encodeAccountValue } from '../core/accountValue';
import {
  type SignedTransferRequest,
  type TransactionRequest,
  WalletServerClient,
} from '../net/WalletServerClient';
import { AccessibilityInfo } from 'react-native';

import { BALANCE_POLL_MS } from './WalletBalance';
import { SEND_SHEET_TITLE } from './WalletSendModal';
import { libraryTimersOnJestClock, settle } from '../../test/libraryTimers';

libraryTimersOnJestClock();

const walletServer = walletServerForSuite();

/**
 * Looked up as a full text, so it has to agree with the form's message letter for letter, spelling
 * included.
 */
const EMPTY_FORM = "Please enter reciever's blockchain address and amount to send.";

/** A signed-in user with an account of their own, on the wallet tab. */
async function showWallet() {
  const account = await walletServer.newAccount();
  // The account values are stored encoded because the form decodes both keys when it reads them; a
  // bare key would make every transfer fail before it is sent.
  const store = memoryStore({
    loggedIn: 'true',
    public_key: encodeAccountValue(account.public_key),
    private_key: encodeAccountValue(account.private_key),
    blockchain_address: encodeAccountValue(account.blockchain_address),
  });
  const timers = new FakeTimers();
  const asked: (string | null)[] = [];
  const sent: (TransactionRequest | SignedTransferRequest)[] = [];
  const replies: Promise<unknown>[] = [];
  // Notes a reply for `answered` and hands the same promise on to the app. Only the noted copy has
  // its failure swallowed, so waiting does not fail on a rejected request while the app still sees
  // the rejection.
  const kept = <T,>(reply: Promise<T>) => {
    replies.push(reply.catch(() => undefined));
    return reply;
  };
  // The real client is the prototype: whatever is not replaced below, such as `walletSigns` and
  // `origin`, still comes from it. The replacements are set on this object alone, so the client
  // shared by the suite stays as it is.
  const wallet: WalletServerClient = Object.create(walletServer.client);
  wallet.getWalletAmount = (address) => {
    asked.push(address);
    return kept(walletServer.client.getWalletAmount(address));
  };
  // Both ways of sending are recorded in the one list, so `sent` counts a transfer whichever way
  // the form picks after asking `walletSigns`.
  wallet.postTransactionReply = (request) => {
    sent.push(request);
    return kept(walletServer.client.postTransactionReply(request));
  };
  wallet.postSignedTransferReply = (request) => {
    sent.push(request);
    return kept(walletServer.client.postSignedTransferReply(request));
  };
  const view = render(<AppRoot services={testServices({ store, timers, wallet })} />);
  // The app's first screen gets up to five seconds, more than the one second a `findBy` query
  // waits by default.
  await screen.findByText('Moments', {}, { timeout: 5000 });
  // No balance is asked for before the tab is first shown.
  expect(asked).toHaveLength(0);
  fireEvent.press(screen.getByRole('button', { name: 'Wallet' }));
  await screen.findByRole('header', { name: 'Wallet' });
  // The first balance request goes out when the tab is shown. Its reply has to be in before a test
  // starts, or it could be mistaken for the answer to a later poll.
  await settle(replies);
  await screen.findByText('100');
  /** Waits for every answer of the wallet server asked for so far to be applied. */
  const answered = () => settle(replies);
  return { account, timers, asked, sent, view, answered };
}

/**
 * `getByRole` throws on no match and on several, so each use also asserts that exactly one such
 * button can be found.
 */
const button = (name: string) => screen.getByRole('button', { name });
/** The sheet's dialog, found by the name it is given. */
function sheet() {
  const dialog = screen.getByLabelText(SEND_SHEET_TITLE);
  expect(dialog.props.role).toBe('dialog');
  return dialog;
}

function openSheet() {
  // Only the view's own "Send" is there while the sheet is closed.
  fireEvent.press(button('Send'));
  return sheet();
}

/** The system back action (Escape, the phone's back button) on the sheet. */
function backAction() {
  // `fireEvent` climbs from the title to the nearest ancestor that handles `onRequestClose`, so
  // the modal itself need not be looked up.
  fireEvent(screen.getByText(SEND_SHEET_TITLE), 'requestClose');
}

describe('wallet view', () => {
  test('shows the balance at the stored address and asks again every poll', async () => {
    const { account, timers, asked } = await showWallet();
    // The address is asked for in its stored form, JSON quotes included, and showing the tab asks
    // once, not twice.
    expect(asked).toEqual([JSON.stringify(account.blockchain_address)]);
    act(() => timers.advance(BALANCE_POLL_MS));
    expect(asked).toHaveLength(2);
    // Other tabs do not stop the poll.
    // The home view reads its lists again when shown: let that settle.
    await act(async () => fireEvent.press(button('Chats')));
    act(() => timers.advance(BALANCE_POLL_MS));
    expect(asked).toHaveLength(3);
  });

  test('the poll stops when the tab view is destroyed', async () => {
    const { timers, asked, view } = await showWallet();
    view.unmount();
    // Unmounting has to cancel the poll's timer; one left behind would go on asking for a view
    // that is gone.
    expect(timers.pending).toBe(0);
    // Ten more periods pass and the count stays at the single request made when the tab was shown.
    timers.advance(10 * BALANCE_POLL_MS);
    expect(asked).toHaveLength(1);
  });

  test('"Request" does nothing; the picture opens the profile', async () => {
    await showWallet();
    fireEvent.press(button('Request'));
    expect(screen.queryByText(SEND_SHEET_TITLE)).toBeNull();
    expect(screen.getByRole('header', { name: 'Wallet' })).toBeTruthy();
    fireEvent.press(button('Profile'));
    expect(await screen.findByText('Privacy Policy')).toBeTruthy();
  });

  test.each([['arrow-back-sharp'], ['link'], ['wallet']] as const)(
    'the glyph "%s" is drawn but never read out',
    async (name) => {
      await showWallet();
      // The tab bar draws a wallet glyph too: look in the part of the view that has it.
      const part = name === 'arrow-back-sharp' ? screen : within(openSheet());
      // The icon font draws a glyph as a text character, so its code point turned into a string
      // can be searched for like any other text.
      const glyph = String.fromCodePoint(Number(Ionicons.glyphMap[name]));
      // The two checks need each other: the first finds the glyph among hidden elements too, the
      // second misses it among those a screen reader reaches. Alone, the second would also pass
      // for a glyph that is not drawn at all.
      expect(part.getByText(glyph, { includeHiddenElements: true })).toBeTruthy();
      expect(part.queryByText(glyph)).toBeNull();
    },
  );
});

describe('send sheet', () => {
  test('opens as a dialog named by its title, with a heading and a decimal keypad', async () => {
    await showWallet();
    const dialog = openSheet();
    expect(within(dialog).getByRole('header', { name: SEND_SHEET_TITLE })).toBeTruthy();
    expect(within(dialog).getByPlaceholderText('Amount').props).toMatchObject({
      inputMode: 'decimal',
      keyboardType: 'decimal-pad',
    });
  });

  test('the clear glyph shows only with a recipient and empties that input', async () => {
    await showWallet();
    const dialog = openSheet();
    const input = within(dialog).getByPlaceholderText('Blockchain Address');
    expect(within(dialog).queryByRole('button', { name: 'Clear' })).toBeNull();
    fireEvent.changeText(input, '0xbb');
    fireEvent.changeText(within(dialog).getByPlaceholderText('Amount'), '3');
    fireEvent.press(within(dialog).getByRole('button', { name: 'Clear' }));
    expect(within(dialog).getByPlaceholderText('Blockchain Address').props.value).toBe('');
    // Clearing touches the recipient only; the typed amount stays.
    expect(within(dialog).getByPlaceholderText('Amount').props.value).toBe('3');
    expect(within(dialog).queryByRole('button', { name: 'Clear' })).toBeNull();
  });

  test('an empty form shows its message and sends nothing; a filled one pays', async () => {
    const { sent, timers, answered } = await showWallet();
    const dialog = openSheet();
    fireEvent.press(within(dialog).getByRole('button', { name: 'Send' }));
    await waitFor(() => expect(within(dialog).getAllByText(EMPTY_FORM)).toHaveLength(2));
    expect(sent).toHaveLength(0);

    const recipient = await walletServer.newAccount();
    fireEvent.changeText(
      within(dialog).getByPlaceholderText('Blockchain Address'),
      recipient.blockchain_address,
    );
    fireEvent.changeText(within(dialog).getByPlaceholderText('Amount'), '25');
    fireEvent.press(within(dialog).getByRole('button', { name: 'Send' }));
    // A valid press empties the form's message before anything is awaited, so one of the two
    // copies is gone as soon as the press returns, while the other is still there.
    expect(within(dialog).getAllByText(EMPTY_FORM)).toHaveLength(1);
    const send = within(dialog).getByRole('button', { name: 'Send' });
    // `sending` is set before the form's first wait as well, so the button is busy right away,
    // with no `waitFor`.
    expect(send.props.accessibilityState).toMatchObject({ busy: true });
    await answered();
    // The form still has to apply the reply after it has arrived, so the end of the busy state is
    // waited for separately.
    await waitFor(() => expect(send.props.accessibilityState).toMatchObject({ busy: false }));
    expect(sent).toHaveLength(1);
    // The sheet stays open and says what was sent; the next poll shows the new balance.
    const address = recipient.blockchain_address;
    expect(
      within(sheet()).getByText(`Sent 25 to ${address.slice(0, 6)}…${address.slice(-4)}.`),
    ).toBeTruthy();
    expect(within(sheet()).getByPlaceholderText('Amount').props.value).toBe('');
    // 100 + 25 = 125. This goes through the suite's client and not the wrapped one, so it does not
    // add to `asked`.
    expect(
      await walletServer.client.getWalletAmount(JSON.stringify(recipient.blockchain_address)),
    ).toBe('125');
    // The sender's view still shows the old balance; one poll period later it reads 100 − 25 = 75.
    act(() => timers.advance(BALANCE_POLL_MS));
    await answered();
    expect(await screen.findByText('75')).toBeTruthy();
  });

  test('a refused transfer says so above "Send", and a new press takes the line away', async () => {
    const { account, sent, answered } = await showWallet();
    const dialog = openSheet();
    // The user's own address is the recipient, which the server refuses with a code the form has
    // its own words for.
    fireEvent.changeText(
      within(dialog).getByPlaceholderText('Blockchain Address'),
      account.blockchain_address,
    );
    fireEvent.changeText(within(dialog).getByPlaceholderText('Amount'), '1');
    fireEvent.press(within(dialog).getByRole('button', { name: 'Send' }));
    const refused = 'The transfer was not carried out: that is your own address.';
    await answered();
    expect(await within(dialog).findByText(refused)).toBeTruthy();
    expect(within(dialog).getByPlaceholderText('Blockchain Address').props.value).toBe(
      account.blockchain_address,
    );
    // A refused transfer keeps both inputs, so that the user can correct them and press again.
    expect(within(dialog).getByPlaceholderText('Amount').props.value).toBe('1');

    // 1000 is also more than the balance of 100, yet the line expected at the end is again the one
    // about the own address: that refusal comes before the one about the balance.
    fireEvent.changeText(within(dialog).getByPlaceholderText('Amount'), '1000');
    fireEvent.press(within(dialog).getByRole('button', { name: 'Send' }));
    // Checked before the reply is awaited: the second answer brings the same text back, so
    // afterwards it could not be told whether the line had ever gone.
    expect(within(dialog).queryByText(refused)).toBeNull();
    const send = within(dialog).getByRole('button', { name: 'Send' });
    await answered();
    await waitFor(() => expect(send.props.accessibilityState).toMatchObject({ busy: false }));
    expect(within(dialog).getByText(refused)).toBeTruthy();
    // Refused transfers count too, as both presses reached the server.
    expect(sent).toHaveLength(2);
  });

  test('a double press of "Send" pays once, and a press after it changes nothing', async () => {
    const { sent, timers, answered } = await showWallet();
    const dialog = openSheet();
    const recipient = await walletServer.newAccount();
    fireEvent.changeText(
      within(dialog).getByPlaceholderText('Blockchain Address'),
      `  ${recipient.blockchain_address} `,
    );
    fireEvent.changeText(within(dialog).getByPlaceholderText('Amount'), '10');
    const send = within(dialog).getByRole('button', { name: 'Send' });
    fireEvent.press(send);
    // The first press has already set `sending` before its first wait, so this one returns at
    // once. Were the flag set only after the account had been read, both presses would pay.
    fireEvent.press(send);
    const line = `Sent 10 to ${recipient.blockchain_address.slice(0, 6)}…`;
    await answered();
    expect(await within(dialog).findByText(new RegExp(`^${line}`))).toBeTruthy();
    expect(within(dialog).getByPlaceholderText('Amount').props.value).toBe('');
    // By now the amount is empty and nothing has been typed since, so the press must leave the
    // line standing. The async `act` lets the handler finish before the checks.
    await act(async () => fireEvent.press(send));
    expect(within(dialog).getByText(new RegExp(`^${line}`))).toBeTruthy();
    expect(within(dialog).queryByText('Please enter the amount to send.')).toBeNull();
    // Three presses, one request, and the address in it has lost the blanks typed around it.
    expect(sent).toEqual([
      expect.objectContaining({ recipient_blockchain_address: recipient.blockchain_address }),
    ]);
    act(() => timers.advance(BALANCE_POLL_MS));
    await answered();
    expect(await screen.findByText('90')).toBeTruthy();
  });

  test('the back action closes it; opening it again shows empty inputs and no message', async () => {
    await showWallet();
    let dialog = openSheet();
    fireEvent.changeText(within(dialog).getByPlaceholderText('Blockchain Address'), '0xbb');
    fireEvent.press(within(dialog).getByRole('button', { name: 'Send' }));
    // Validation runs before anything is awaited, so the message can be read straight after the
    // press.
    expect(within(dialog).getByText('Please enter the amount to send.')).toBeTruthy();
    // The spy is set only once the sheet is open, so that the first call it records belongs to the
    // closing.
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
    backAction();
    await waitFor(() => expect(screen.queryByText(SEND_SHEET_TITLE)).not.toBeOnTheScreen());
    expect(screen.getByRole('header', { name: 'Wallet' })).toBeTruthy();
    // A screen reader goes on at the "Send" that opened the sheet.
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
    expect((focus.mock.calls[0][0] as unknown as { props: object }).props).toMatchObject({
      testID: 'wallet-send',
    });
    // Puts the real function back, so that later tests do not run on the spy.
    focus.mockRestore();

    // The sheet has to be looked up again: the earlier `dialog` belongs to the one that was
    // closed.
    dialog = openSheet();
    expect(within(dialog).getByPlaceholderText('Blockchain Address').props.value).toBe('');
    expect(within(dialog).getByPlaceholderText('Amount').props.value).toBe('');
    expect(within(dialog).queryByText('Please enter the amount to send.')).toBeNull();
  });

  test('a move to another tab while it is open only closes it', async () => {
    await showWallet();
    fireEvent.changeText(within(openSheet()).getByPlaceholderText('Amount'), '3');
    // What the browser's back button does under the sheet on the web.
    await act(async () => fireEvent.press(button('Chats')));
    await waitFor(() => expect(screen.queryByText(SEND_SHEET_TITLE)).not.toBeOnTheScreen());
    // The press on "Chats" was used up by closing the sheet: the wallet tab is still the selected
    // one.
    expect(button('Wallet').props.accessibilityState).toMatchObject({ selected: true });
    // The "3" typed before is gone, so closing the sheet this way drops the typed values just as
    // the back action does.
    expect(within(openSheet()).getByPlaceholderText('Amount').props.value).toBe('');
  });
});
