import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { linking } from './linking';

const config = linking.config!;

type Leaf = { name: string; params?: Record<string, unknown> };

function leafOf(path: string): Leaf {
  let state = getStateFromPath(path, config) as { routes: Leaf[] } | undefined;
  if (!state) throw new Error(`no route for ${path}`);
  return state.routes[state.routes.length - 1];
}

describe('web addresses of conversations', () => {
  test.each([
    ['ChatScreen', 'chatID'],
    ['GroupChatScreen', 'groupID'],
    ['LoungeChatScreen', 'LoungeName'],
  ])('%s keeps any %s exactly, and leaves the address out', (name, param) => {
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
