// For view suites that draw the navigators and lists. The libraries they draw with (the tab
// view, the list's batches, animations) set timers of their own that change state when they
// fire; fired on the real clock, outside act, React warns and the change lands where no test
// looks. On Jest's clock they fire only when a test or a wait of React Native Testing Library
// moves it, and that wait does so inside act. Microtasks, `nextTick` and `setImmediate` stay
// real: sockets to the real servers run on them.
//
// A suite that ends on the tab view needs it even where no test waits for a library timer:
// the tab view sets one (32 ms) as it settles, and the library's clean-up after each test
// gives the loop a turn before it unmounts, outside act. On a busy machine the timer is due
// by then, and fires there.
//
// A wait on that clock lasts a few milliseconds of the real one, far too short for a server's
// reply: a suite that talks to servers keeps the replies it waits for and settles them first.
import { act } from '@testing-library/react-native';

/** Puts every test of the suite on Jest's clock. Call at the top of the suite. */
export function libraryTimersOnJestClock(): void {
  beforeEach(() =>
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] }),
  );
  afterEach(() => jest.useRealTimers());
}

/**
 * Waits, inside act, for every reply in `replies` and for those they lead to (a post's reply
 * starts a read), until no new one has been added.
 */
export async function settle(replies: readonly Promise<unknown>[]): Promise<void> {
  await act(async () => {
    for (let seen = -1; seen !== replies.length;) {
      seen = replies.length;
      await Promise.all(replies);
      // What a reply starts begins in the turns after it is taken.
      await new Promise((resolve) => setImmediate(resolve));
    }
  });
}
