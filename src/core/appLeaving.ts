// Phones: an app that leaves the front may be ended by the system with no further word.
// "inactive" comes first on iOS (the switcher pulled up), so it counts too.
import { AppState } from 'react-native';

import type { AppLeaving } from './visibility';

export const appLeaving: AppLeaving = {
  subscribe(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') listener();
    });
    return () => subscription.remove();
  },
};
