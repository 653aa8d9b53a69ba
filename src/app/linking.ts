import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

const tabs = { HomeStack: 'chats', Wallet: 'wallet', Lounge: 'lounge', Call: 'call' } as const;

// Each route gets a path, so the browser's address bar and back button follow the stack.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['newmorvane://'],
  config: {
    screens: {
      SwipeOnboarding: '',
      Auth: 'auth',
      MainNavigation: { path: 'home', screens: tabs },
      MainNavigate: { path: 'main', screens: tabs },
      Chat: 'chats',
      Profile: 'profile',
      ChatScreen: 'chat/:chatID',
      GroupChatScreen: 'group/:groupID',
      LoungeChatScreen: 'lounges/:LoungeName',
      Lounge: 'interests',
      LoungeTopic: 'topics',
    },
  },
};
