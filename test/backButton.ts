// The phone's back button, pressed by a test: every handler the app adds is kept here, and a
// press asks them newest first, until one reports it handled the press.
import { act } from '@testing-library/react-native';
import { BackHandler } from 'react-native';

type BackHandlerFn = () => boolean | null | undefined;

/** Call at the top of a suite or a `describe`: the handlers start afresh for each test. */
export function fakeBackButton() {
  const handlers: BackHandlerFn[] = [];
  beforeEach(() => {
    handlers.length = 0;
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
      handlers.push(handler);
      return {
        remove: () => {
          const others = handlers.filter((h) => h !== handler);
          handlers.splice(0, handlers.length, ...others);
        },
      };
    });
  });
  afterEach(() => jest.restoreAllMocks());
  const press = () =>
    act(() => {
      for (const handler of [...handlers].reverse()) if (handler()) return;
    });
  return { handlers, press };
}
