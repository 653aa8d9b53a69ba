/*
 * Drives the web leave signal with synthetic page events and counts listener calls, both while
 * subscribed and after the subscription is stopped.
 */
import { appLeaving } from './appLeaving';

function setVisibility(state: DocumentVisibilityState) {
  // Without "configurable", the second call could not redefine the property and would throw.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

test('a page hidden or left is a moment to store; a page shown again is not', () => {
  const listener = jest.fn();
  const stop = appLeaving.subscribe(listener);
  try {
    window.dispatchEvent(new Event('pagehide'));
    setVisibility('hidden');
    expect(listener).toHaveBeenCalledTimes(2);
    setVisibility('visible');
    expect(listener).toHaveBeenCalledTimes(2);
  } finally {
    stop();
  }
  window.dispatchEvent(new Event('pagehide'));
  expect(listener).toHaveBeenCalledTimes(2);
});
