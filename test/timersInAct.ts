// Timers of the libraries the views draw with (the tab view's, the list's batches, the
// stack's) change state when they fire. Fired outside act, React warns, and the change is
// drawn at a moment no test looks at. So every timer's callback runs inside act: the change
// is drawn before anything else runs, as it is on a device. While a test waits through
// React Native Testing Library (waitFor, findBy…) act is off and the library draws itself.
import { act } from 'react';

const actOn = () =>
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT === true;

function inAct<A extends unknown[]>(run: (...args: A) => void) {
  return (...args: A) => {
    if (!actOn()) return run(...args);
    act(() => {
      run(...args);
    });
  };
}

function wrap<T extends typeof setTimeout | typeof setInterval>(set: T): T {
  const wrapped = (run: unknown, ...rest: unknown[]) =>
    (set as (...args: unknown[]) => unknown)(
      typeof run === 'function' ? inAct(run as (...args: unknown[]) => void) : run,
      ...rest,
    );
  return Object.assign(wrapped, set) as unknown as T;
}

globalThis.setTimeout = wrap(globalThis.setTimeout);
globalThis.setInterval = wrap(globalThis.setInterval);
