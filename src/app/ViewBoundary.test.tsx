/*
 * Renders the whole app through `renderRoot` with two views mocked to throw, and checks that a
 * fall stays within the view that threw. One test follows a root route that fails on every draw,
 * the other a tab that fails until a shared flag is cleared. Both read the fallback text and the
 * captured log, then leave by its button.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { loggedText } from '../../test/logCapture';
import { renderRoot } from '../../test/renderRoot';

// Views that fall while drawing: the profile always, the wallet until it is mended.
let mockWalletFalls = true;
jest.mock('../views/Profile', () => ({
  Profile: () => {
    throw new Error('profile cannot be drawn');
  },
}));
// The factory is hoisted above the imports, so it fetches `Text` itself; the flag is read at each
// draw, which lets a test change the outcome later.
jest.mock('../wallet/Wallet', () => {
  const { Text } = jest.requireActual('react-native');
  return {
    Wallet: () => {
      if (mockWalletFalls) throw new Error('wallet cannot be drawn');
      return <Text>Wallet drawn</Text>;
    },
  };
});

// React reports every error a boundary catches; these are expected.
beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => undefined));
afterEach(() => jest.restoreAllMocks());

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('a view that throws while drawing', () => {
  test('a route shows a short line, logs the error, and leads back to the home view', async () => {
    const { focusedRoutes, navigation } = await renderRoot();
    press('Profile');
    expect(await screen.findByText('Something went wrong.')).toBeTruthy();
    expect(loggedText()).toContain('profile cannot be drawn');

    press('Back to home');
    expect(await screen.findByText('Moments')).toBeTruthy();
    // The tab view it was opened from, not a new one above it.
    expect(focusedRoutes().slice(-2)).toEqual(['MainNavigation', 'HomeStack']);
    // The whole root stack is compared, so a Profile route left beneath or above the tabs would
    // fail here.
    expect(navigation.getRootState()?.routes.map((route) => route.name)).toEqual([
      'MainNavigation',
    ]);
  });

  test('a tab falls alone, keeps the tab bar, and is drawn anew when shown again', async () => {
    const { focusedRoutes } = await renderRoot();
    fireEvent.press(screen.getByRole('button', { name: 'Wallet' }));
    expect(await screen.findByText('Something went wrong.')).toBeTruthy();
    expect(loggedText()).toContain('wallet cannot be drawn');
    expect(screen.getByRole('button', { name: 'Chats' })).toBeTruthy();

    press('Back to home');
    expect(focusedRoutes().at(-1)).toBe('HomeStack');
    // Cleared before Wallet regains focus: the retry on focus draws the view at once, and would
    // fall again otherwise.
    mockWalletFalls = false;
    fireEvent.press(screen.getByRole('button', { name: 'Wallet' }));
    expect(await screen.findByText('Wallet drawn')).toBeTruthy();
    expect(screen.queryByText('Something went wrong.')).toBeNull();
  });
});
