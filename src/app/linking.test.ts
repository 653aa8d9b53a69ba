/*
 * Checks the linking config in both directions: states are written as paths and paths are parsed
 * back into states. Conversation names must survive the round trip unchanged, and an address
 * lacking its room or lounge name must lead to the home view.
 */
import { getPathFromState } from '@react-navigation/native';

import { linking } from './linking';

const config = linking.config!;

type Leaf = { name: string; params?: Record<string, unknown> };

type Level = { routes: (Leaf & { state?: Level })[]; index?: number };

/**
 * Follows nested states down to the innermost route. A parsed state may carry no index, in which
 * case its last route is the one shown.
 */
function leafOf(path: string): Leaf {
  const found = linking.getStateFromPath!(path, config) as Level | undefined;
  if (!found) throw new Error(`no route for ${path}`);
  let state: Level = found;
  for (;;) {
    const route: Leaf & { state?: Level } = state.routes[state.index ?? state.routes.length - 1];
    if (!route.state) return route;
    state = route.state;
  }
}

describe('web addresses of conversations', () => {
  test.each([
    ['ChatScreen', 'chatID'],
    ['GroupChatScreen', 'groupID'],
    ['LoungeChatScreen', 'LoungeName'],
  ])('%s keeps any %s exactly, and leaves the address out', (name, param) => {
    // Each name holds characters that have a meaning in an address; "a/b?c=d&e#f", for instance,
    // must be escaped within the query to come back whole.
    for (const id of ['..', '.', '../../favicon.ico', 'a/b?c=d&e#f', '%41 100%', ' spaced ', '?']) {
      const path = getPathFromState(
        { routes: [{ name, params: { [param]: id, senderBlockchainAddress: '"0xabc"' } }] },
        config,
      );
      expect(path).not.toContain('0xabc');
      // The browser keeps the path part as it is: no dot segments, no slashes from the name.
      expect(path.split('?')[0]).toMatch(/^\/[A-Za-z]+$/);
      expect(leafOf(path)).toMatchObject({ name, params: { [param]: id } });
    }
  });
});

describe('addresses of rooms cut short', () => {
  test.each([
    '/chat',
    '/group',
    '/LoungeChatScreen',
    '/chat?chatID=',
    '/group?chat=a',
    '/LoungeChatScreen?senderBlockchainAddress=x',
  ])('%s shows the home view', (path) => {
    // "/chat?chatID=" parses to an empty chatID, which hasRequiredParams refuses, so stateFromPath
    // parses HOME_PATH instead.
    expect(leafOf(path).name).toBe('HomeStack');
    expect(leafOf(path)).toEqual(leafOf('/main/chats'));
  });

  test('a room with its name still opens', () => {
    expect(leafOf('/group?groupID=g')).toMatchObject({ name: 'GroupChatScreen' });
  });
});
