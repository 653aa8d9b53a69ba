import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import { Call } from '../views/Call';
import { Chat } from '../messaging/Chat';
import { Lounge } from '../lounge/Lounge';
import { Wallet } from '../wallet/Wallet';
import { MainTabBar } from './MainTabBar';
import type { MainTabParamList } from './routes';

const Tab = createBottomTabNavigator<MainTabParamList>();

/** The four tabs; the home tab is shown first. */
export function MainNavigation() {
  return (
    <Tab.Navigator
      initialRouteName="HomeStack"
      screenOptions={{ headerShown: false }}
      tabBar={(props) => <MainTabBar {...props} />}
    >
      <Tab.Screen name="HomeStack" component={Chat} />
      <Tab.Screen name="Wallet" component={Wallet} />
      <Tab.Screen name="Lounge" component={Lounge} />
      <Tab.Screen name="Call" component={Call} />
    </Tab.Navigator>
  );
}
