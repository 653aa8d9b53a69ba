/*
 * Renders a single home row and checks both what is drawn and the name a screen reader gets for
 * the button. The cases follow the activity passed in: a last message with a count, none at all,
 * and a count without a message.
 */
import { render, screen } from '@testing-library/react-native';

import { libraryTimersOnJestClock } from '../../test/libraryTimers';

import { lookFor } from '../core/theme';
import { RoomRow } from './RoomRow';

libraryTimersOnJestClock();

const look = lookFor('light');
const STATUS = 'Hey i am using the morvane';
const noop = () => undefined;

describe('a home list row', () => {
  test('with its last message known: the text, its time and the unread count, read out together', async () => {
    render(
      <RoomRow
        kind="chat"
        identifier="ana"
        title="Ana"
        activity={{ unread: 3, preview: { text: 'see you', time: '9:05 PM', at: 1 } }}
        look={look}
        onOpen={noop}
      />,
    );
    expect(await screen.findByText('see you')).toBeTruthy();
    expect(screen.getByText('9:05 PM')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.queryByText(STATUS)).toBeNull();
    expect(
      screen.getByRole('button', { name: 'Ana, 3 unread, last message, 9:05 PM: see you' }),
    ).toBeTruthy();
  });

  test.each([
    ['chat', STATUS],
    ['group', null],
  ] as const)('%s room with nothing known: the line it always had', async (kind, line) => {
    render(<RoomRow kind={kind} identifier="x" title="X" look={look} onOpen={noop} />);
    await screen.findByText('X');
    if (line === null) expect(screen.queryByText(STATUS)).toBeNull();
    else expect(screen.getByText(line)).toBeTruthy();
    // Without activity the row sets no label, so the button is found by the title text inside it.
    expect(screen.getByRole('button', { name: 'X' })).toBeTruthy();
  });

  test('a count past 999 is cut short', async () => {
    render(
      <RoomRow
        kind="group"
        identifier="g"
        title="G"
        activity={{ unread: 1200, preview: null }}
        look={look}
        onOpen={noop}
      />,
    );
    expect(await screen.findByText('999+')).toBeTruthy();
    // Only the drawn badge is shortened: 1200 shows as 999+, while the label keeps the full number
    // and, with no preview, leaves out the message part.
    expect(screen.getByRole('button', { name: 'G, 1200 unread' })).toBeTruthy();
  });
});
