import { render, screen } from '@testing-library/react-native';

import { memoryStore } from '../../test/memoryStore';
import { testServices } from '../../test/services';
import { AppRoot } from './App';
import { checkLogIn } from './checkLogIn';

describe('start decision', () => {
  test.each([
    ['true', true],
    ['True', false],
    [' true', false],
    ['true ', false],
    ['"true"', false],
    [undefined, false],
  ])('"loggedIn" = %p logs in: %p', async (value, expected) => {
    const store = memoryStore(value === undefined ? {} : { loggedIn: value });
    await expect(checkLogIn(store)).resolves.toBe(expected);
  });

  test('a failed read counts as not logged in', async () => {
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
    for (const label of ['Chats', 'Wallet', 'Lounge', 'Call']) {
      expect(await screen.findByRole('button', { name: label })).toBeTruthy();
    }
  });
});
