/*
 * Feeds raw settings to resolveEndpoints and checks what comes back or which variable the error
 * names. The other names stay unset in these calls, so their defaults pass through the same
 * address check.
 */
import { ENDPOINT_DEFAULTS, resolveEndpoints } from './endpointRules';

describe('endpoint settings', () => {
  test('unset settings take the local reference servers', () => {
    expect(resolveEndpoints({})).toEqual(ENDPOINT_DEFAULTS);
    expect(ENDPOINT_DEFAULTS).toMatchObject({
      wallet: 'http://127.0.0.1:8703',
      chat: 'http://127.0.0.1:8701',
      lounge: 'http://127.0.0.1:8702',
    });
  });

  test.each([
    'https://chat.example.org',
    'https://chat.example.org:8443/api',
    'http://localhost:8701',
    'http://127.12.0.1:8701',
    'http://[::1]:8701',
  ])('accepts %s', (address) => {
    // The address comes back as typed, not as URL would normalise it, which would add a slash to a
    // bare host.
    expect(resolveEndpoints({ chat: address }).chat).toBe(address);
  });

  // The lookalike host splits into six dot-separated parts, not four, so it is not loopback and
  // http is refused.
  test.each([
    ['trailing slash', 'https://chat.example.org/'],
    ['relative', '/rooms'],
    ['no scheme', 'chat.example.org'],
    ['http to a non-loopback host', 'http://chat.example.org'],
    ['http to a private address', 'http://192.168.1.4:8701'],
    ['lookalike loopback name', 'http://127.0.0.1.example.org'],
    ['another scheme', 'ftp://chat.example.org'],
    ['a query', 'https://chat.example.org?x=1'],
  ])('refuses a %s, naming the variable', (_case, address) => {
    expect(() => resolveEndpoints({ chat: address })).toThrow(/EXPO_PUBLIC_CHAT_URL/);
  });

  test('each setting is named by its own variable', () => {
    expect(() => resolveEndpoints({ wallet: 'http://wallet.example.org' })).toThrow(
      /^EXPO_PUBLIC_WALLET_URL /,
    );
  });
});
