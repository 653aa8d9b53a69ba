/*
 * Drives the calls tab through the whole rendered app: each test opens it with openCallTab, then
 * queries the screen or the focused routes. The look comes from a mocked colour scheme that the
 * tests share, so the one that changes it must put it back.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { renderRoot } from '../../test/renderRoot';
import { TAB_BAR_HEIGHT } from '../core/layout';
import { Looks, Palette } from '../core/theme';
import { libraryTimersOnJestClock } from '../../test/libraryTimers';

const useColorScheme: jest.Mock = jest.requireMock(
  'react-native/Libraries/Utilities/useColorScheme',
).default;

libraryTimersOnJestClock();

/**
 * Flattens nested style arrays into one object; an element without a style gives an empty one, so
 * comparing its fields fails no lookup.
 */
const styleOf = (element: { props: { style?: unknown } } | null | undefined) =>
  StyleSheet.flatten(element?.props.style as StyleProp<TextStyle>) ?? {};

async function openCallTab() {
  const rendered = await renderRoot();
  fireEvent.press(screen.getByRole('button', { name: 'Call' }));
  // Waits for the tab's content, so that callers can query it at once with getBy.
  await screen.findByText('Upcoming Feature');
  return rendered;
}

describe('the calls tab', () => {
  test('shows "Calls" as its title and calls as an upcoming feature', async () => {
    await openCallTab();
    expect(screen.getByRole('header', { name: 'Calls' })).toBeTruthy();
    expect(screen.getByText('hey i am using the morvane')).toBeTruthy();
    // The tab's own label stays "Call".
    expect(screen.getByRole('button', { name: 'Call' })).toBeSelected();
  });

  test('the profile icon opens the profile view, and back returns to the calls tab', async () => {
    const { navigation, focusedRoutes } = await openCallTab();
    fireEvent.press(screen.getByRole('button', { name: 'Profile' }));
    await screen.findByText('My Account');
    expect(focusedRoutes()).toEqual(['Profile']);

    // Called outside fireEvent, so act applies the navigation's updates before the routes are
    // read.
    act(() => navigation.goBack());
    // The tab is named inside its navigator, while the profile view was focused on its own.
    expect(focusedRoutes()).toEqual(['MainNavigation', 'Call']);
    expect(screen.getByText('Upcoming Feature')).toBeTruthy();
  });

  test.each(['light', 'dark'] as const)(
    'in the %s look the view stays mediumTeal; the panel and its first line follow the look',
    async (name) => {
      // Set before the app renders, so that its first render already has this look.
      useColorScheme.mockReturnValue(name);
      try {
        await openCallTab();
        const feature = screen.getByText('Upcoming Feature');
        expect(styleOf(feature).color).toBe(Looks[name].text);
        const panel = screen.getByLabelText('Calls');
        expect(within(panel).getByText('Upcoming Feature')).toBe(feature);
        // It ends where the tab bar begins.
        expect(styleOf(panel)).toMatchObject({
          backgroundColor: Looks[name].background,
          marginBottom: TAB_BAR_HEIGHT,
        });
        // Around the panel and under the title, the view is mediumTeal.
        const teal = screen.root.findAll(
          (node: typeof feature) =>
            typeof node.type === 'string' &&
            styleOf(node).backgroundColor === Palette.mediumTeal &&
            within(node).queryByRole('header', { name: 'Calls' }) !== null,
        );
        // The candidates are host views, already known to be teal and to contain the title; one
        // must hold the panel too, so a teal strip around the title alone would not pass.
        expect(
          teal.some((view: typeof feature) => within(view).queryByLabelText('Calls') === panel),
        ).toBe(true);
      } finally {
        // The mocked value outlasts a test, even a failed one; without this a dark look would leak
        // into the next.
        useColorScheme.mockReturnValue('light');
      }
    },
  );
});
