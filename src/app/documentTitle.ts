// The browser tab's title: the app's name, and the view's own title after it.
import type { Route } from '@react-navigation/native';

export const APP_NAME = 'newMorvane';

/** Views whose title is fixed; the conversations are titled by their room or lounge. */
const TITLES: Readonly<Record<string, string>> = {
  Auth: 'Account',
  HomeStack: 'Chats',
  Chat: 'Chats',
  Wallet: 'Wallet',
  Lounge: 'Lounge',
  LoungeTopic: 'Topics',
  Call: 'Calls',
  Profile: 'Profile',
  Account: 'My Account',
};

export function documentTitle(
  options: { title?: string } | undefined,
  route: Route<string> | undefined,
): string {
  const params = (route?.params ?? {}) as Record<string, unknown>;
  const own =
    options?.title ??
    (route ? TITLES[route.name] : undefined) ??
    [params.chatID, params.groupID, params.LoungeName].find((p) => typeof p === 'string');
  return typeof own === 'string' && own !== '' ? `${APP_NAME} — ${own}` : APP_NAME;
}
