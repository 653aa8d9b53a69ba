// The routes that cannot be shown without a parameter, and the test of a route against it.
import type { RootStackParamList } from '../core/routes';

export const REQUIRED_PARAM = {
  ChatScreen: 'chatID',
  GroupChatScreen: 'groupID',
  LoungeChatScreen: 'LoungeName',
} as const satisfies Partial<Record<keyof RootStackParamList, string>>;

type Route = { name: string; params?: object };

/**
 * Whether the route has what it needs to be drawn: a room or lounge needs its name, a
 * non-empty text (a cut link, or a hand-made address, may bring none or something else).
 */
export function hasRequiredParams(route: Route): boolean {
  const key = (REQUIRED_PARAM as Record<string, string | undefined>)[route.name];
  if (key === undefined) return true;
  const value = (route.params as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' && value !== '';
}
