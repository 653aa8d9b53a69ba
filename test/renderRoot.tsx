// Renders the root stack in its returning-user form around test services, with a handle on
// the navigation state, for view tests that move between tabs and routes.
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render, screen } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RootNavigator } from '../src/app/RootNavigator';
import type { RootStackParamList } from '../src/core/routes';
import { ServicesContext } from '../src/core/services';
import { memoryStore } from './memoryStore';
import { testServices, type TestServices } from './services';
import { FakeTimers } from './FakeTimers';

export async function renderRoot(services: TestServices = quietServices()) {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  render(
    <ServicesContext.Provider value={services}>
      <SafeAreaProvider>
        <NavigationContainer ref={navigation}>
          <RootNavigator loggedIn />
        </NavigationContainer>
      </SafeAreaProvider>
    </ServicesContext.Provider>,
  );
  await screen.findByText('Moments');
  /** The names of the routes shown, from the root stack down to the focused tab. */
  const focusedRoutes = () => {
    const names: string[] = [];
    let state: { index?: number; routes: { name: string; state?: unknown }[] } | undefined =
      navigation.getRootState();
    while (state) {
      const route = state.routes[state.index ?? state.routes.length - 1];
      names.push(route.name);
      state = route.state as typeof state;
    }
    return names;
  };
  return { services, navigation, focusedRoutes };
}

/** Services that reach no server and whose clock never moves. */
export function quietServices(overrides: Parameters<typeof testServices>[0] = {}): TestServices {
  return testServices({
    store: memoryStore({ loggedIn: 'true' }),
    timers: new FakeTimers(),
    ...overrides,
  });
}
