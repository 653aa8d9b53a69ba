/*
 * Checks which source documentTitle prefers when it names the browser tab.
 */
import { documentTitle } from './documentTitle';

// The "Friends" row has both a title and chatID "r1", and the title wins; onboarding has neither a
// fixed title nor params, so the app's name stands alone.
test.each([
  ['onboarding', undefined, { key: 'a', name: 'SwipeOnboarding' }, 'newMorvane'],
  ['the account forms', undefined, { key: 'a', name: 'Auth' }, 'newMorvane — Account'],
  ['a tab', undefined, { key: 'a', name: 'Wallet' }, 'newMorvane — Wallet'],
  [
    'a room under its shown name',
    { title: 'Friends' },
    { key: 'a', name: 'ChatScreen', params: { chatID: 'r1' } },
    'newMorvane — Friends',
  ],
  [
    'a lounge by its name',
    undefined,
    { key: 'a', name: 'LoungeChatScreen', params: { LoungeName: 'Movies' } },
    'newMorvane — Movies',
  ],
  ['no route yet', undefined, undefined, 'newMorvane'],
])('%s', (_case, options, route, expected) => {
  expect(documentTitle(options, route)).toBe(expected);
});
