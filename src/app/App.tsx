import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { useAppFonts } from '../core/fonts';
import { ServicesContext, type Services } from '../core/services';
import { SessionContext, type Session } from '../core/session';
import { useLook } from '../core/theme';
import { buildServices } from './buildServices';
import { checkLogIn } from './checkLogIn';
import { documentTitle } from './documentTitle';
import { linking } from './linking';
import { RootNavigator } from './RootNavigator';

/** The root view, registered with the shell; it takes nothing. */
export function App() {
  const services = useMemo(() => buildServices(), []);
  return <AppRoot services={services} />;
}

/** The app around the given services; tests render this with their own. */
export function AppRoot({ services }: { services: Services }) {
  const [loggedIn, setLoggedIn] = useState(false);
  const fontsReady = useAppFonts();
  const look = useLook();

  // The flag is read once per start; until it answers the onboarding form is shown. The
  // account forms switch to the returning-user form once they have stored an account.
  useEffect(() => {
    let alive = true;
    void checkLogIn(services.store).then((yes) => {
      if (alive && yes) setLoggedIn(true);
    });
    return () => {
      alive = false;
    };
  }, [services]);

  const session: Session = useMemo(() => ({ signedIn: () => setLoggedIn(true) }), []);

  const theme: Theme = useMemo(() => {
    const base = look.name === 'dark' ? DarkTheme : DefaultTheme;
    return { ...base, colors: { ...base.colors, background: look.background } };
  }, [look]);

  if (!fontsReady) return null;
  return (
    <ServicesContext.Provider value={services}>
      <SessionContext.Provider value={session}>
        <SafeAreaProvider>
          <NavigationContainer
            linking={linking}
            theme={theme}
            documentTitle={{ formatter: documentTitle }}
          >
            <RootNavigator loggedIn={loggedIn} />
          </NavigationContainer>
        </SafeAreaProvider>
      </SessionContext.Provider>
    </ServicesContext.Provider>
  );
}
