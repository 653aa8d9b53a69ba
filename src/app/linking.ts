import {
  getStateFromPath as parsePath,
  type LinkingOptions,
  type PathConfigMap,
} from '@react-navigation/native';

import { hasRequiredParams } from './requiredParams';
import type { RootStackParamList } from '../core/routes';

const tabs = { HomeStack: 'chats', Wallet: 'wallet', Lounge: 'lounge', Call: 'call' } as const;

// The sender's address stays out of the address bar: a conversation opened from a link or a
// reload reads the stored address itself. A parameter that stringifies to "undefined" is
// left out of the path. Room and lounge names are query values, never path segments: a name
// such as ".." or "a/b" would otherwise be rewritten by the browser into another address.
const leftOut = () => 'undefined';

const screens: PathConfigMap<RootStackParamList> = {
  SwipeOnboarding: '',
  Auth: 'auth',
  MainNavigation: { path: 'home', screens: tabs },
  MainNavigate: { path: 'main', screens: tabs },
  Chat: 'chats',
  Profile: 'profile',
  Account: 'account',
  ChatScreen: { path: 'chat', stringify: { senderBlockchainAddress: leftOut } },
  GroupChatScreen: { path: 'group', stringify: { senderBlockchainAddress: leftOut } },
  LoungeChatScreen: {
    path: 'LoungeChatScreen',
    stringify: { senderBlockchainAddress: leftOut },
  },
  Lounge: 'interests',
  LoungeTopic: 'topics',
};

/** Where an address that names no view that can be shown leads: the home view. */
export const HOME_PATH = '/main/chats';

type Parsed = ReturnType<typeof parsePath>;
type Options = Parameters<typeof parsePath>[1];

function routesOf(state: Parsed): { name: string; params?: object; state?: Parsed }[] {
  return (state?.routes ?? []) as { name: string; params?: object; state?: Parsed }[];
}

function complete(state: Parsed): boolean {
  return routesOf(state).every(
    (route) => hasRequiredParams(route) && (route.state === undefined || complete(route.state)),
  );
}

/** The views an address names; a room or lounge without its name gives the home view. */
export function stateFromPath(path: string, options?: Options): Parsed {
  const state = parsePath(path, options);
  return state === undefined || complete(state) ? state : parsePath(HOME_PATH, options);
}

// Each route gets a path, so the browser's address bar and back button follow the stack.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: ['newmorvane://'],
  config: { screens },
  getStateFromPath: stateFromPath,
};
