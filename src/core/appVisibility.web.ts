// The web: the app is hidden while its tab is (another tab in front, the window minimised).
import type { AppVisibility } from './visibility';

const hasDocument = typeof document !== 'undefined';

export const appVisibility: AppVisibility = {
  get hidden() {
    return hasDocument && document.visibilityState === 'hidden';
  },
  subscribe(listener) {
    if (!hasDocument) return () => undefined;
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};
