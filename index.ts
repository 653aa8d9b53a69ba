import { registerRootComponent } from 'expo';
import { AppRegistry, Platform } from 'react-native';

import { App } from './src/app/App';

export const appDescription = { name: 'newMorvane', displayName: 'newMorvane' } as const;

// Registered under the app's own name; Expo's shell and the web page start "main", which
// registerRootComponent sets up for the same root view.
AppRegistry.registerComponent(appDescription.name, () => App);
registerRootComponent(App);
if (Platform.OS === 'web' && typeof document !== 'undefined') {
  document.title = appDescription.displayName;
}
