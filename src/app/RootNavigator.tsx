import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { Auth } from '../account/Auth';
import { SwipeOnboarding } from '../account/SwipeOnboarding';
import { LoungeChatScreen } from '../lounge/LoungeChatScreen';
import { Lounge } from '../lounge/Lounge';
import { LoungeTopic } from '../lounge/LoungeTopic';
import { Chat } from '../messaging/Chat';
import { ChatScreen } from '../messaging/ChatScreen';
import { GroupChatScreen } from '../messaging/GroupChatScreen';
import { Profile } from '../views/Profile';
import { MainNavigation } from './MainNavigation';
import type { RootStackParamList } from './routes';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The root stack in its two forms. The first routes depend on the login flag: once it turns
 * true the onboarding routes leave the stack and the tab view is shown.
 */
export function RootNavigator({ loggedIn }: { loggedIn: boolean }) {
  return (
    <Stack.Navigator screenOptions={{ headerShown: false }}>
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
      <Stack.Screen name="Profile" component={Profile} />
      <Stack.Screen name="ChatScreen" component={ChatScreen} />
      <Stack.Screen name="GroupChatScreen" component={GroupChatScreen} />
      <Stack.Screen name="LoungeChatScreen" component={LoungeChatScreen} />
      <Stack.Screen name="Lounge" component={Lounge} />
      <Stack.Screen name="LoungeTopic" component={LoungeTopic} />
    </Stack.Navigator>
  );
}
