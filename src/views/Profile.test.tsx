/*
 * Renders the app root with quiet services, moves to the profile view and checks what its links
 * and buttons do. A press on a link goes through `openWebPage` to `services.openUrl`, and the
 * tests read the result from `services.opened`, while `focusedRoutes` tells whether the app itself
 * moved. Failures to open are looked for in the captured log. The look tests steer the colour
 * scheme through one mock shared by the whole file, so they have to put it back.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { loggedLines, loggedText } from '../../test/logCapture';
import { quietServices, renderRoot } from '../../test/renderRoot';
import { Looks, Palette } from '../core/theme';
import { libraryTimersOnJestClock } from '../../test/libraryTimers';

libraryTimersOnJestClock();

const useColorScheme: jest.Mock = jest.requireMock(
  'react-native/Libraries/Utilities/useColorScheme',
).default;

const WEBSITE = 'https://pages.example.test:8443';
const endpoints = {
  chat: 'http://127.0.0.1:9',
  lounge: 'http://127.0.0.1:9',
  wallet: 'http://127.0.0.1:9',
  website: WEBSITE,
};

/**
 * A style may be a nested list, as the menu buttons' is, so it is flattened before a property is
 * read. The empty object stands in for nodes without a style, which the search through the whole
 * tree below also meets.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};

/**
 * The overrides are spread last, so a test can replace `openUrl` or even the endpoints. Waiting
 * for "My Account" lets callers query the view at once.
 */
async function openProfile(overrides: Parameters<typeof quietServices>[0] = {}) {
  const rendered = await renderRoot(quietServices({ endpoints, ...overrides }));
  act(() => rendered.navigation.navigate('Profile'));
  await screen.findByText('My Account');
  return rendered;
}

describe('the profile view', () => {
  test.each([
    ['Privacy Policy', `${WEBSITE}/index.php/privacy-policy/`],
    ['Terms and Conditions', `${WEBSITE}/index.php/terms-and-conditions/`],
  ])('"%s" opens the website address followed by its page path', async (name, url) => {
    const { services, focusedRoutes } = await openProfile();
    const link = screen.getByRole('link', { name });
    fireEvent.press(link);
    expect(services.opened).toEqual([url]);
    // The link keeps no state of its own: a second press opens the same address again.
    fireEvent.press(link);
    expect(services.opened).toEqual([url, url]);
    expect(focusedRoutes()).toEqual(['Profile']);
  });

  test('"My Account" opens the account details; the other three menu buttons do nothing', async () => {
    const { services, focusedRoutes } = await openProfile();
    for (const name of ['About Us', 'Share', 'Support']) {
      fireEvent.press(screen.getByRole('button', { name }));
    }
    expect(services.opened).toEqual([]);
    expect(focusedRoutes()).toEqual(['Profile']);
    expect(loggedLines().filter((line) => line.level === 'error')).toEqual([]);
    fireEvent.press(screen.getByRole('button', { name: 'My Account' }));
    await waitFor(() => expect(focusedRoutes()).toEqual(['Account']));
  });

  test.each([
    ['refuses', () => Promise.reject(new Error('no browser for this address'))],
    [
      'throws',
      () => {
        // Thrown before there is a promise, so the `.catch` in `openWebPage` never sees it; the
        // `try` around the call does. The rejecting case takes the other path.
        throw new Error('no browser for this address');
      },
    ],
  ])(
    'when the system %s to open a page, the failure is logged and the view stays',
    async (_how, openUrl) => {
      const { focusedRoutes } = await openProfile({ openUrl });
      fireEvent.press(screen.getByRole('link', { name: 'Privacy Policy' }));
      await waitFor(() => expect(loggedText()).toContain('no browser for this address'));
      expect(focusedRoutes()).toEqual(['Profile']);
      expect(screen.getByRole('link', { name: 'Terms and Conditions' })).toBeTruthy();
    },
  );

  test('the band names the view for screen readers', async () => {
    await openProfile();
    expect(screen.getByRole('header', { name: 'Profile' })).toBeTruthy();
  });

  test.each(['light', 'dark'] as const)(
    'in the %s look only the background follows the look',
    async (name) => {
      useColorScheme.mockReturnValue(name);
      try {
        await openProfile();
        const background = Looks[name].background;
        // The view around the band takes the look's background.
        const around = screen.root.findAll(
          (node: ReturnType<typeof screen.getByText>) =>
            typeof node.type === 'string' &&
            styleOf(node).backgroundColor === background &&
            within(node).queryByRole('header', { name: 'Profile' }) !== null,
        );
        // Only host nodes (those with a string type) are searched. Nested ones may share the
        // background, so the number found is left open.
        expect(around.length).toBeGreaterThan(0);
        expect(styleOf(screen.getByRole('header', { name: 'Profile' })).backgroundColor).toBe(
          Palette.mediumTeal,
        );
        expect(styleOf(screen.getByRole('button', { name: 'Share' })).backgroundColor).toBe(
          Palette.mediumTeal,
        );
        expect(styleOf(screen.getByText('Share')).color).toBe('white');
      } finally {
        // The mock's return value outlives the test, so it is reset even when an expectation
        // fails.
        useColorScheme.mockReturnValue('light');
      }
    },
  );
});
