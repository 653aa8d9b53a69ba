// The web: a page is left on reload, on a closed tab or a link away ("pagehide"), and a
// hidden tab may be discarded by a phone's browser without one.
import type { AppLeaving } from './visibility';

const hasDocument = typeof document !== 'undefined';

export const appLeaving: AppLeaving = {
  subscribe(listener) {
    if (!hasDocument) return () => undefined;
    const hidden = () => {
      if (document.visibilityState === 'hidden') listener();
    };
    window.addEventListener('pagehide', listener);
    document.addEventListener('visibilitychange', hidden);
    return () => {
      window.removeEventListener('pagehide', listener);
      document.removeEventListener('visibilitychange', hidden);
    };
  },
};
