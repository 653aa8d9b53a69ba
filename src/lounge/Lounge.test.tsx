/*
 * Drives the lounge tab and its topics view through the whole app, rendered at its root, with the
 * catalogues as the expected content. Two helpers lead the tests in: one presses the "Lounge" tab,
 * the other goes on from there with "Continue", and both wait for the next view's heading before
 * they return. The tests then press controls and look at the focused routes, the store's writes,
 * the log and the flattened styles.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet, type StyleProp, type TextStyle } from 'react-native';

import { loggedLines } from '../../test/logCapture';
import { renderRoot } from '../../test/renderRoot';
import { Looks, Palette } from '../core/theme';
import { interestCatalogue, topicCatalogue } from './catalogues';
import { libraryTimersOnJestClock } from '../../test/libraryTimers';

libraryTimersOnJestClock();

/**
 * `useLook` asks this same mock for the appearance, so a return value set before rendering decides
 * which look the views take.
 */
const useColorScheme: jest.Mock = jest.requireMock(
  'react-native/Libraries/Utilities/useColorScheme',
).default;

/**
 * Written out instead of imported from LaterText, so a change to the text there fails here.
 */
const LATER = 'I"l do it later';

type Node = ReturnType<typeof screen.getByText>;

const button = (name: string) => screen.getByRole('button', { name });
/**
 * Flattens nested style arrays into one object; an element without a style gives an empty one, so
 * reading a colour from it yields undefined instead of throwing.
 */
const styleOf = (element: { props: { style?: unknown } }) =>
  StyleSheet.flatten(element.props.style as StyleProp<TextStyle>) ?? {};
/** The fill a control shows: its own, or that of the first shape drawn inside its touch area. */
const fillOf = (element: Node) =>
  element
    .findAll((node: Node) => typeof node.type === 'string')
    .map(styleOf)
    .find((style: TextStyle) => style.backgroundColor !== undefined)?.backgroundColor;

async function openLoungeTab() {
  const rendered = await renderRoot();
  fireEvent.press(button('Lounge'));
  await screen.findByText('Pick 3 or more interests');
  return rendered;
}

async function openTopics() {
  const rendered = await openLoungeTab();
  fireEvent.press(button('Continue'));
  await screen.findByText('Pick 4 or more topics');
  return rendered;
}

describe('the interests grid', () => {
  test('shows the twelve interests in catalogue order, three to a row, as pressable tiles', async () => {
    await openLoungeTab();
    expect(screen.getByRole('header', { name: 'Upcoming' })).toBeTruthy();
    expect(screen.getByText(LATER)).toBeTruthy();
    const names = interestCatalogue.map((entry) => entry.text);
    // Twelve entries in three columns make 4 rows, below the 10 a FlatList renders at first, so no
    // scrolling is needed to find the last tile.
    const tiles = screen.getAllByRole('button', { name: new RegExp(`^(${names.join('|')})$`) });
    // Tab labels are buttons too; "Lounge" is not an interest, so only the tiles match.
    expect(tiles.map((tile) => tile.props.accessibilityLabel)).toEqual(names);
    // Three to a row: the lounge journey measures that in the browser.
    for (const [index, tile] of tiles.entries()) {
      expect(styleOf(tile).backgroundColor).toBe(Palette.mediumTeal);
      // No glyph stands for the icon name: the tile holds its name alone.
      expect(within(tile).getByText(/./, { includeHiddenElements: true }).props.children).toBe(
        names[index],
      );
    }
    // The name under each tile is for the eye; the tile's button already says it.
    expect(screen.queryByText('Movies')).toBeNull();
  });

  test('"Continue" opens the topics at once, whatever was pressed before', async () => {
    const { focusedRoutes, services } = await openLoungeTab();
    // Two distinct interests, one of them pressed twice, fall short of the 3 the heading asks for,
    // and "Continue" must still work.
    fireEvent.press(button('Movies'));
    fireEvent.press(button('Movies'));
    fireEvent.press(button('Art'));
    fireEvent.press(screen.getByText(LATER));
    expect(focusedRoutes()).toEqual(['MainNavigation', 'Lounge']);

    fireEvent.press(button('Continue'));
    expect(await screen.findByRole('header', { name: 'Pick 4 or more topics' })).toBeTruthy();
    // The topics view lies on the stack above the tab view, so the focused path is its name alone,
    // without a tab.
    expect(focusedRoutes()).toEqual(['LoungeTopic']);
    // Nothing about the picks is stored.
    const keys = services.store.local.writes.map(([key]) => key);
    expect(keys.every((key) => key === 'loggedIn')).toBe(true);
  });
});

describe('the topics', () => {
  test('each topic card shows "Icon", its name and its chips in catalogue order', async () => {
    await openTopics();
    const topicNames = screen.getAllByText(
      new RegExp(`^(${topicCatalogue.map((entry) => entry.topic).join('|')})$`),
    );
    // A chip whose whole text equals a topic's name would add an entry here, so no subtopic may
    // bear the name of a topic.
    expect(topicNames.map((text) => text.props.children)).toEqual(
      topicCatalogue.map((entry) => entry.topic),
    );
    expect(screen.getAllByText('Icon')).toHaveLength(12);

    for (const entry of topicCatalogue) {
      // A phone's screen reader reaches each chip by itself, so the card is a labelled group
      // but no accessibility element of its own: found by its label.
      const card = screen.getByLabelText(entry.topic);
      expect(card.props.role).toBe('group');
      expect(within(card).getByText(entry.topic)).toBeTruthy();
      // The query form returns an empty list for a card without chips, which then equals an empty
      // `subtopics`; the get form would throw.
      const chips = within(card).queryAllByRole('button');
      expect(chips.map((chip) => within(chip).getByText(/./).props.children)).toEqual(
        entry.subtopics,
      );
    }
  });

  test('chips, the back glyph, "Continue" and the footer change nothing', async () => {
    const { focusedRoutes } = await openTopics();
    for (const name of ['Documentary', 'Cricket', 'Graphic Design', 'Back', 'Continue']) {
      fireEvent.press(button(name));
    }
    fireEvent.press(screen.getByText(LATER));
    expect(focusedRoutes()).toEqual(['LoungeTopic']);
    expect(screen.getByText('Pick 4 or more topics')).toBeTruthy();
    expect(loggedLines().filter((line) => line.level === 'error')).toEqual([]);
  });
});

describe('both looks', () => {
  afterEach(() => useColorScheme.mockReturnValue('light'));

  test.each(['light', 'dark'] as const)(
    'in the %s look the views take its colours and keep mediumTeal for tiles, chips and buttons',
    async (name) => {
      useColorScheme.mockReturnValue(name);
      await openLoungeTab();
      const look = Looks[name];
      const heading = screen.getByText('Upcoming');
      expect(styleOf(heading).color).toBe(look.text);
      expect(styleOf(button('Continue')).backgroundColor).toBe(Palette.mediumTeal);
      expect(styleOf(screen.getByText('Movies', { includeHiddenElements: true })).color).toBe(
        look.text,
      );

      fireEvent.press(button('Continue'));
      await screen.findByText('Pick 4 or more topics');
      expect(styleOf(screen.getByText('Pick 4 or more topics')).color).toBe(look.text);
      // `fillOf` goes through the host nodes from the button inwards and takes the first
      // background it meets, so the check holds whether the fill is on the button or on a shape
      // within.
      expect(fillOf(button('NBA'))).toBe(Palette.mediumTeal);
      expect(styleOf(screen.getByText('NBA')).color).toBe('white');
    },
  );
});
