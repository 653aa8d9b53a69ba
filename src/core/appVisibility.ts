// Phones: the app is hidden while the system has it in the background. "inactive" (a call
// coming in, the switcher pulled up on iOS) still shows the app, so it goes on reading.
import { AppState } from 'react-native';

import type { AppVisibility } from './visibility';

export const appVisibility: AppVisibility = {
  get hidden() {
    return AppState.currentState === 'background';
  },
  subscribe(listener) {
    let was = AppState.currentState === 'background';
    const subscription = AppState.addEventListener('change', (state) => {
      const now = state === 'background';
      if (now === was) return;
      was = now;
      listener();
    });
    return () => subscription.remove();
  },
};
