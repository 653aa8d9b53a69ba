import { act, fireEvent, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Platform } from 'react-native';

import { FakeTimers } from '../../test/FakeTimers';
import { renderRoot } from '../../test/renderRoot';
import { DOUBLE_PRESS_MS } from '../core/Backdrop';
import type { RootStackParamList } from '../core/routes';
import { libraryTimersOnJestClock } from '../../test/libraryTimers';

libraryTimersOnJestClock();

type Navigation = Awaited<ReturnType<typeof renderRoot>>['navigation'];

const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

/** What the screen reader was last sent to, by its label. */
function lastFocused(focus: jest.SpyInstance): unknown {
  const calls = focus.mock.calls.filter(([, event]) => event === 'focus');
  const target = calls.at(-1)?.[0] as { props?: { accessibilityLabel?: string } } | undefined;
  return target?.props?.accessibilityLabel;
}

async function show<R extends keyof RootStackParamList>(
  navigation: Navigation,
  route: R,
  params: RootStackParamList[R],
) {
  // The navigator's overloads do not follow a generic route name.
  const go = navigation.navigate as (name: R, params: RootStackParamList[R]) => void;
  await act(async () => go(route, params));
}

// Each overlay besides the send sheet (which the wallet's tests cover), opened from the
// control named `opener`, shown by `text`, on a phone.
const OVERLAYS: {
  overlay: string;
  open: (navigation: Navigation) => Promise<void>;
  opener: string;
  text: string;
}[] = [
  {
    overlay: 'the chat start sheet',
    open: async () => press('New chat'),
    opener: 'New chat',
    text: 'Enter Chat ID',
  },
  {
    overlay: 'the group start sheet',
    open: async () => {
      // The group list is read from the store as the side is chosen; let that read end here.
      await act(async () => press('Group'));
      press('New group');
    },
    opener: 'New group',
    text: 'Enter Group ID',
  },
  {
    overlay: 'the room menu',
    open: async (navigation) => {
      await show(navigation, 'ChatScreen', { chatID: 'a' });
      press('More options');
    },
    opener: 'More options',
    text: 'Rename',
  },
  {
    overlay: 'the rename sheet the menu leads to',
    open: async (navigation) => {
      await show(navigation, 'GroupChatScreen', { groupID: 'g' });
      press('More options');
      fireEvent.press(screen.getByText('Rename'));
    },
    opener: 'More options',
    text: 'Enter New Name',
  },
  {
    overlay: 'the lounge members panel',
    open: async (navigation) => {
      await show(navigation, 'LoungeChatScreen', { LoungeName: 'Tech' });
      press('Tech');
    },
    opener: 'Tech',
    text: 'Members',
  },
];

// On the web the keyboard's focus goes back instead, which the browser journeys check.
const onPhones = Platform.OS === 'web' ? describe.skip : describe;

onPhones('overlays on a phone', () => {
  test.each(OVERLAYS)(
    '$overlay gives the screen reader back to the control that opened it',
    async ({ open, opener, text }) => {
      const { navigation } = await renderRoot();
      await open(navigation);
      const shown = screen.getByText(text);
      const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent');
      try {
        fireEvent(shown, 'requestClose');
        expect(screen.queryByText(text)).toBeNull();
        expect(lastFocused(focus)).toBe(opener);
      } finally {
        focus.mockRestore();
      }
    },
  );
});

// The sheets and the panel that a finger must be able to close without a back button.
const CLOSED_BY_TOUCH: {
  overlay: string;
  open: (navigation: Navigation) => Promise<void>;
  text: string;
}[] = [
  ...OVERLAYS.filter(({ overlay }) => /start sheet|members panel/.test(overlay)),
  {
    overlay: 'the send sheet',
    open: async (navigation) => {
      await show(navigation, 'MainNavigate', { screen: 'Wallet' });
      fireEvent.press(screen.getByTestId('wallet-send'));
    },
    text: 'Enter Reciever Details',
  },
];

describe('overlays closed by touch', () => {
  test.each(CLOSED_BY_TOUCH)(
    '$overlay closes by its close control and by a tap beside it, not by one inside it',
    async ({ open, text }) => {
      const { navigation, services } = await renderRoot();
      const timers = services.timers as FakeTimers;
      await open(navigation);
      fireEvent.press(screen.getByRole('button', { name: 'Close' }));
      expect(screen.queryByText(text)).toBeNull();

      await open(navigation);
      // Out of a screen reader's way: the close control says the same.
      const backdrop = () =>
        screen.getByTestId('overlay-backdrop', { includeHiddenElements: true });
      // Pressed at once, it is the second half of a double press on the opener beneath it.
      fireEvent(backdrop(), 'responderRelease');
      expect(screen.getByText(text)).toBeTruthy();
      act(() => timers.advance(DOUBLE_PRESS_MS));
      fireEvent(backdrop(), 'responderRelease');
      expect(screen.queryByText(text)).toBeNull();

      await open(navigation);
      fireEvent.press(screen.getByText(text));
      expect(screen.getByText(text)).toBeTruthy();
    },
  );
});
