/*
 * Renders the members panel as a screen inside the providers it needs, with an in-memory store and
 * a mock for signing out, then goes through "Logout" and its confirmation. The session callback
 * and the emptied store are the two results checked.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { createRef } from 'react';
import type { View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { memoryStore } from '../../test/memoryStore';
import { testServices } from '../../test/services';
import { ServicesContext } from '../core/services';
import { SessionContext } from '../core/session';
import { SIGN_OUT_WARNING } from '../core/signOut';
import { MembersModal } from './MembersModal';

const Stack = createNativeStackNavigator();

function Panel() {
  return (
    <MembersModal
      visible
      roomName="Music"
      blockAddSender={'"0xab"'}
      onRequestClose={() => undefined}
      opener={createRef<View>()}
    />
  );
}

test('"Logout" asks first, then removes the account from the device and signs out', async () => {
  // Seeds several entries, so the final check shows that more than the login flag is removed.
  const store = memoryStore({ loggedIn: 'true', private_key: '"k"', chatList: '["a"]' });
  const signedOut = jest.fn();
  render(
    <ServicesContext.Provider value={testServices({ store })}>
      <SessionContext.Provider value={{ signedIn: () => undefined, signedOut }}>
        <SafeAreaProvider>
          <NavigationContainer>
            <Stack.Navigator>
              <Stack.Screen name="Lounge" component={Panel} />
            </Stack.Navigator>
          </NavigationContainer>
        </SafeAreaProvider>
      </SessionContext.Provider>
    </ServicesContext.Provider>,
  );
  fireEvent.press(await screen.findByRole('button', { name: 'Logout' }));
  expect(screen.getByText(SIGN_OUT_WARNING)).toBeTruthy();
  // The first press may only ask; signing out at this point would skip the confirmation.
  expect(signedOut).not.toHaveBeenCalled();
  fireEvent.press(screen.getByRole('button', { name: 'Remove and sign out' }));
  // Removal is asynchronous, so the callback is awaited.
  await waitFor(() => expect(signedOut).toHaveBeenCalledTimes(1));
  // The store has two parts, local and vault, and neither may keep a key.
  expect([...store.local.items.keys(), ...store.vault.items.keys()]).toEqual([]);
});
