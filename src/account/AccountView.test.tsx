// "My Account" and signing out, in the whole app: the account details with the private key
// hidden, and "Sign out" (or the lounge panel's "Logout") removing the account from the device.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { memoryStore } from '../../test/memoryStore';
import { testServices } from '../../test/services';
import { AppRoot } from '../app/App';
import { encodeAccountValue } from '../core/accountValue';
import { SIGN_OUT_WARNING } from '../core/signOut';

/**
 * Values of 130, 64 and 42 characters, each repeating a different pair, so a search for one of
 * them cannot match another.
 */
const ACCOUNT = {
  public_key: `04${'ab'.repeat(64)}`,
  private_key: 'cd'.repeat(32),
  blockchain_address: `0x${'ef'.repeat(20)}`,
};

/**
 * The account values pass through the app's own encoder, so the app reads them as if it had stored
 * them. The room entries are there so that signing out has more than the account to remove.
 */
function signedInStore() {
  return memoryStore({
    loggedIn: 'true',
    public_key: encodeAccountValue(ACCOUNT.public_key),
    private_key: encodeAccountValue(ACCOUNT.private_key),
    blockchain_address: encodeAccountValue(ACCOUNT.blockchain_address),
    chatList: '["Family room"]',
    renamedChat: '{"Family room":"Family"}',
    unsentMessages: '[]',
  });
}

/**
 * Also plants a draft whose key carries the room's name, so the sign-out test covers a key made at
 * run time. The first screen gets 5000 ms, as drawing the whole app can outlast the default wait.
 */
async function openAccount() {
  const store = signedInStore();
  store.local.items.set('chatDraft:Family room', 'half a thought');
  const services = testServices({ store });
  render(<AppRoot services={services} />);
  await screen.findByText('Moments', {}, { timeout: 5000 });
  // The first match is taken because `getByRole` would throw if several buttons had this name.
  fireEvent.press(screen.getAllByRole('button', { name: 'Profile' })[0]);
  fireEvent.press(await screen.findByRole('button', { name: 'My Account' }));
  await screen.findByText('Account details');
  return { store, services };
}

test('"My Account" shows the three stored values, the private key only when asked', async () => {
  const { services } = await openAccount();
  expect(screen.getByText(ACCOUNT.public_key)).toBeTruthy();
  expect(screen.getByText(ACCOUNT.blockchain_address)).toBeTruthy();
  expect(screen.queryByText(ACCOUNT.private_key)).toBeNull();
  fireEvent.press(screen.getByRole('button', { name: 'Show private key' }));
  expect(screen.getByText(ACCOUNT.private_key)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Copy account details' }));
  // Copying is asynchronous, so the notice is awaited before the copied texts are read. The
  // comparison with a one-item list also proves that a single press copies once.
  expect(await screen.findByText('Copied to clipboard!')).toBeTruthy();
  expect(services.copied).toEqual([
    `Public Key: ${ACCOUNT.public_key}\nPrivate Key: ${ACCOUNT.private_key}\nBlockChain Address: ${ACCOUNT.blockchain_address}`,
  ]);
});

test('"Sign out" warns; "Cancel" keeps everything; confirmed, the device keeps nothing and the onboarding shows', async () => {
  const { store } = await openAccount();
  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  expect(screen.getByText(SIGN_OUT_WARNING)).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(screen.queryByText(SIGN_OUT_WARNING)).toBeNull();
  // Proves that "Cancel" left the vault alone, not merely that the warning closed.
  expect(store.peek('private_key')).not.toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Sign out' }));
  fireEvent.press(screen.getByRole('button', { name: 'Remove and sign out' }));
  expect(await screen.findByText('Start a Fun Communication with Anonymity')).toBeTruthy();
  // The onboarding may show before the last key is removed, hence the wait. `waitFor` stops at the
  // first moment both stores are empty, so it could miss a later write; the same check after the
  // 400 ms pause catches that.
  await waitFor(() =>
    expect([...store.local.items.keys(), ...store.vault.items.keys()]).toEqual([]),
  );
  // What the closing views wrote as they went is gone too, once they are gone.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  expect([...store.local.items.keys(), ...store.vault.items.keys()]).toEqual([]);
  expect(screen.queryByText('Moments')).toBeNull();
});

// Only the signed-in flag is stored, so the app opens on its tabs with no values to show.
test('with no account kept, "My Account" says so and still offers "Sign out"', async () => {
  const store = memoryStore({ loggedIn: 'true' });
  render(<AppRoot services={testServices({ store })} />);
  await screen.findByText('Moments', {}, { timeout: 5000 });
  fireEvent.press(screen.getAllByRole('button', { name: 'Profile' })[0]);
  fireEvent.press(await screen.findByRole('button', { name: 'My Account' }));
  expect(await screen.findByText('No account is kept on this device.')).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Sign out' })).toBeTruthy();
});
