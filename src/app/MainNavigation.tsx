/*
 * Lays out the bottom tabs, with MainTabBar as the bar and each tab's view inside its own
 * ViewBoundary. An error thrown while one tab draws is caught below the navigator, so the other
 * tabs and the bar go on working.
 */
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { Call } from '../views/Call';
import { Chat } from '../messaging/Chat';
import { Lounge } from '../lounge/Lounge';
import { Wallet } from '../wallet/Wallet';
import { MainTabBar } from './MainTabBar';
import type { MainTabParamList } from '../core/routes';
import { ViewBoundary } from './ViewBoundary';

const Tab = createBottomTabNavigator<MainTabParamList>();

/** The four tabs; the home tab is shown first. A tab that falls leaves the bar in place. */
export function MainNavigation() {
  // Navigating from HomeStack to itself would not draw the fallen view again, so that tab calls
  // the boundary's retry instead.
  return (
    <Tab.Navigator
      initialRouteName="HomeStack"
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <MainTabBar {...props} />}
      screenLayout={({ route, navigation, children }) => (
        <ViewBoundary
          navigation={navigation}
          onGoHome={(retry) =>
            route.name === 'HomeStack' ? retry() : navigation.navigate('HomeStack')
          }
        >
          {children}
        </ViewBoundary>
      )}
    >
      <Tab.Screen name="HomeStack" component={Chat} />
      <Tab.Screen name="Wallet" component={Wallet} />
      <Tab.Screen name="Lounge" component={Lounge} />
      <Tab.Screen name="Call" component={Call} />
    </Tab.Navigator>
  );
}
