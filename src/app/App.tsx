import {
  createNavigationContainerRef,
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type ParamListBase,
  type Theme,
} from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppFonts } from '../core/fonts';
import { overlayHistoryOf, type OverlayHistory } from '../core/overlayHistory';
import { ServicesContext, type Services } from '../core/services';
import { SessionContext, type Session } from '../core/session';
import { useLook } from '../core/theme';
import { OverlayHistoryContext } from '../core/useOverlayBack';
import { RoomActivity } from '../messaging/RoomActivity';
import { sealedOrPlain } from '../messaging/roomRecords';
import { roomSealsFor } from '../messaging/RoomSeals';
import { RoomActivityContext } from '../messaging/useRoomActivity';
import { buildServices } from './buildServices';
import { checkLogIn } from './checkLogIn';
import { documentTitle } from './documentTitle';
import { linking } from './linking';
import { RootNavigator } from './RootNavigator';
import { useAddressFollowsView } from './useAddressFollowsView';

/** The root view, registered with the shell; it takes nothing. */
export function App() {
  const services = useMemo(() => buildServices(), []);
  // Made before the navigator starts listening to the browser's history, so that it hears of
  // the overlays' history entries first.
  const [overlayHistory] = useState(() =>
    Platform.OS === 'web' && typeof window !== 'undefined' ? overlayHistoryOf(window) : null,
  );
  return <AppRoot services={services} overlayHistory={overlayHistory} />;
}

/** The app around the given services; tests render this with their own. */
export function AppRoot({
  services,
  overlayHistory = null,
}: {
  services: Services;
  overlayHistory?: OverlayHistory | null;
}) {
  const [loggedIn, setLoggedIn] = useState(false);
  const fontsReady = useAppFonts();
  const look = useLook();
  const [navigation] = useState(() => createNavigationContainerRef<ParamListBase>());
  useAddressFollowsView(navigation);

  // The flag is read once per start; until it answers the onboarding form is shown. Account
  // creation switches to the returning-user form once it has stored an account.
  useEffect(() => {
    let alive = true;
    void checkLogIn(services.store).then((yes) => {
      if (alive && yes) setLoggedIn(true);
    });
    return () => {
      alive = false;
    };
  }, [services]);

  // Signing out: the onboarding form of the stack comes back, and it alone is shown.
  const [signOuts, setSignOuts] = useState(0);
  const session: Session = useMemo(
    () => ({
      signedIn: () => setLoggedIn(true),
      signedOut: () => {
        setLoggedIn(false);
        setSignOuts((count) => count + 1);
      },
    }),
    [],
  );
  useEffect(() => {
    if (signOuts === 0 || !navigation.isReady()) return;
    navigation.resetRoot({ index: 0, routes: [{ name: 'SwipeOnboarding' }] });
  }, [signOuts, navigation]);
  // One for the app's life: the home list, the tab bar and the rooms share what it knows.
  const [activity] = useState(
    () =>
      new RoomActivity({
        store: services.store,
        chat: services.chat,
        timers: services.timers,
        // The same seals the rooms open with: a sealed room is watched by its address.
        records: sealedOrPlain(roomSealsFor(services.store, services.chat)),
      }),
  );
  // Watched for as long as the app runs: the rooms listed (none before sign-in) and their
  // messages are read again each time a home list is shown.
  useEffect(() => {
    activity.start();
    return () => activity.stop();
  }, [activity]);
  // A pressed notification opens its room over whatever is shown.
  useEffect(() => {
    activity.setOpener((room) => {
      if (navigation.isReady()) navigation.navigate(room.name, room.params);
    });
    return () => activity.setOpener(null);
  }, [activity, navigation]);

  const theme: Theme = useMemo(() => {
    const base = look.name === 'dark' ? DarkTheme : DefaultTheme;
    return { ...base, colors: { ...base.colors, background: look.background } };
  }, [look]);

  if (!fontsReady) return null;
  return (
    <ServicesContext.Provider value={services}>
      <RoomActivityContext.Provider value={activity}>
        <SessionContext.Provider value={session}>
          <OverlayHistoryContext.Provider value={overlayHistory}>
            <SafeAreaProvider>
              <NavigationContainer
                ref={navigation}
                linking={linking}
                theme={theme}
                documentTitle={{ formatter: documentTitle }}
              >
                <RootNavigator loggedIn={loggedIn} />
              </NavigationContainer>
            </SafeAreaProvider>
          </OverlayHistoryContext.Provider>
        </SessionContext.Provider>
      </RoomActivityContext.Provider>
    </ServicesContext.Provider>
  );
}
