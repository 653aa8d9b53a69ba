// The web: the browser says when it is on line again ("online"), and reads that were waiting
// after failures go at once.
import type { Signal } from './ReadCadence';

export const networkBack: Signal = {
  subscribe(listener) {
    if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') {
      return () => undefined;
    }
    window.addEventListener('online', listener);
    return () => window.removeEventListener('online', listener);
  },
};
