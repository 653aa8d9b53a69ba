import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, type ComponentType } from 'react';

import { Auth } from '../account/Auth';
import { AccountView } from '../account/AccountView';
import { SwipeOnboarding } from '../account/SwipeOnboarding';
import { LoungeChatScreen } from '../lounge/LoungeChatScreen';
import { Lounge } from '../lounge/Lounge';
import { LoungeTopic } from '../lounge/LoungeTopic';
import { Chat } from '../messaging/Chat';
import { ChatScreen } from '../messaging/ChatScreen';
import { GroupChatScreen } from '../messaging/GroupChatScreen';
import { Profile } from '../views/Profile';
import { NotificationSwitch } from '../messaging/NotificationSwitch';
import { MainNavigation } from './MainNavigation';
import { hasRequiredParams } from './requiredParams';
import type { RootScreenProps, RootStackParamList } from '../core/routes';
import { backToTabs, TAB_VIEWS, type TabsNavigation } from '../core/tabViews';
import { ViewBoundary } from './ViewBoundary';

const Stack = createNativeStackNavigator<RootStackParamList>();

type RoomRoute = 'ChatScreen' | 'GroupChatScreen' | 'LoungeChatScreen';

const HOME = { screen: 'HomeStack' } as const;

/** Shows the home view in place of a room or lounge that was opened without its name. */
function LeaveForHome({ navigation }: { navigation: TabsNavigation }) {
  useEffect(() => {
    backToTabs(navigation, HOME);
  }, [navigation]);
  return null;
}

function needingParams<R extends RoomRoute>(
  View: ComponentType<RootScreenProps<R>>,
): ComponentType<RootScreenProps<R>> {
  function WithParams(props: RootScreenProps<R>) {
    return hasRequiredParams(props.route) ? (
      <View {...props} />
    ) : (
      <LeaveForHome navigation={props.navigation} />
    );
  }
  WithParams.displayName = `WithParams(${View.displayName ?? View.name})`;
  return WithParams;
}

const Room = needingParams(ChatScreen);
const Group = needingParams(GroupChatScreen);
const LoungeRoom = needingParams(LoungeChatScreen);

function goHomeFrom(name: string, navigation: TabsNavigation): (retry: () => void) => void {
  return (retry) => {
    // A fallen tab view is the home view itself: it is drawn again.
    if (TAB_VIEWS.includes(name)) {
      retry();
      return;
    }
    backToTabs(navigation, HOME);
  };
}

/** The profile view with the app's settings under its menu. */
function ProfileWithSettings() {
  return <Profile settings={<NotificationSwitch />} />;
}

/**
 * The root stack in its two forms. The first routes depend on the login flag: once it turns
 * true the onboarding routes leave the stack and the tab view is shown.
 */
export function RootNavigator({ loggedIn }: { loggedIn: boolean }) {
  return (
    <Stack.Navigator
      screenOptions={{ headerShown: false }}
      screenLayout={({ route, navigation, children }) => (
        <ViewBoundary navigation={navigation} onGoHome={goHomeFrom(route.name, navigation)}>
          {children}
        </ViewBoundary>
      )}
    >
      {loggedIn ? (
        <Stack.Screen name="MainNavigation" component={MainNavigation} />
      ) : (
        <>
          <Stack.Screen name="SwipeOnboarding" component={SwipeOnboarding} />
          <Stack.Screen name="Auth" component={Auth} />
        </>
      )}
      <Stack.Screen name="MainNavigate" component={MainNavigation} />
      <Stack.Screen name="Chat" component={Chat} />
      <Stack.Screen name="Profile" component={ProfileWithSettings} />
      <Stack.Screen name="Account" component={AccountView} />
      <Stack.Screen name="ChatScreen" component={Room} />
      <Stack.Screen name="GroupChatScreen" component={Group} />
      <Stack.Screen name="LoungeChatScreen" component={LoungeRoom} />
      <Stack.Screen name="Lounge" component={Lounge} />
      <Stack.Screen name="LoungeTopic" component={LoungeTopic} />
    </Stack.Navigator>
  );
}
