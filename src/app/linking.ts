import type { LinkingOptions } from '@react-navigation/native';

import type { RootStackParamList } from './routes';

const tabs = { HomeStack: 'chats', Wallet: 'wallet', Lounge: 'lounge', Call: 'call' } as const;

// The sender's address stays out of the address bar: a conversation opened from a link or a
// reload reads the stored address itself. A parameter that stringifies to "undefined" is
// left out of the path. Room and lounge names are query values, never path segments: a name
// such as ".." or "a/b" would otherwise be rewritten by the browser into another address.
const leftOut = () => 'undefined';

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
      ChatScreen: { path: 'chat', stringify: { senderBlockchainAddress: leftOut } },
      GroupChatScreen: { path: 'group', stringify: { senderBlockchainAddress: leftOut } },
      LoungeChatScreen: {
        path: 'LoungeChatScreen',
        stringify: { senderBlockchainAddress: leftOut },
      },
      Lounge: 'interests',
      LoungeTopic: 'topics',
    },
  },
};
