/*
 * Checks what the app shows at its start for a given stored "loggedIn" text, first through
 * `checkLogIn` alone and then through the rendered `AppRoot`. The last test goes through the
 * account forms into the tabs and back again. Each test makes its own store or services.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { fakeBackButton } from '../../test/backButton';
import { libraryTimersOnJestClock } from '../../test/libraryTimers';
import { memoryStore } from '../../test/memoryStore';
import { testServices } from '../../test/services';
import { MY_ADDRESS, MY_KEY, MY_PUBLIC_KEY } from '../../test/signedRecords';
import { AppRoot } from './App';
import { checkLogIn } from './checkLogIn';

// The tab view and the lists set timers of their own as they draw.
libraryTimersOnJestClock();

describe('start decision', () => {
  // Just the exact text counts: another case, a space on either side or added quotes all give
  // false.
  test.each([
    ['true', true],
    ['True', false],
    [' true', false],
    ['true ', false],
    ['"true"', false],
    [undefined, false],
  ])('"loggedIn" = %p logs in: %p', async (value, expected) => {
    // The undefined row stands for a key that was never written, so the store is made without it.
    const store = memoryStore(value === undefined ? {} : { loggedIn: value });
    await expect(checkLogIn(store)).resolves.toBe(expected);
  });

  test('a failed read counts as not logged in', async () => {
    // The stored value would log in, so a false result can come only from the failing read.
    const store = memoryStore({ loggedIn: 'true' });
    store.local.failReads.add('loggedIn');
    await expect(checkLogIn(store)).resolves.toBe(false);
  });
});

describe('App', () => {
  test('a fresh store shows the onboarding', async () => {
    render(<AppRoot services={testServices()} />);
    expect(await screen.findByText('Start a Fun Communication with Anonymity')).toBeTruthy();
    expect(screen.queryByText('Wallet')).toBeNull();
  });

  test('"loggedIn" = "true" shows the four tabs', async () => {
    render(<AppRoot services={testServices({ store: memoryStore({ loggedIn: 'true' }) })} />);
    // The buttons are awaited because `AppRoot` starts logged out and switches once the flag has
    // been read.
    for (const label of ['Chats', 'Wallet', 'Lounge', 'Call']) {
      expect(await screen.findByRole('button', { name: label })).toBeTruthy();
    }
  });
});

describe('back from the tabs after the account forms', () => {
  /** The phone's back button: the newest handler first, until one reports it handled. */
  const back = fakeBackButton();

  test('after "Log In" it returns to the sign-in form as it was left', async () => {
    render(<AppRoot services={testServices()} />);
    fireEvent.press(await screen.findByRole('button', { name: 'Get Started' }));
    await screen.findByText('Welcome back!');
    const typed = {
      'Enter your public key': MY_PUBLIC_KEY,
      'Enter your private key': MY_KEY,
      'Enter your blockchain address': MY_ADDRESS,
    };
    for (const [placeholder, text] of Object.entries(typed)) {
      fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
    }
    fireEvent.press(screen.getByRole('button', { name: 'Log In' }));
    expect(await screen.findByText('Moments')).toBeTruthy();

    back.press();
    expect(await screen.findByText('Welcome back!')).toBeTruthy();
    // The heading alone would also be found on a new, empty form; the kept texts tell the two
    // apart.
    for (const [placeholder, text] of Object.entries(typed)) {
      expect(screen.getByPlaceholderText(placeholder).props.value).toBe(text);
    }
  });
});
