import { startServers, type RunningServers } from '../test/servers';
import { call, post } from './testing';

let servers: RunningServers;

beforeAll(async () => {
  servers = await startServers();
});

afterAll(async () => {
  await servers?.stop();
});

const ADDRESS = '0x' + 'ef'.repeat(20);

// Every way a reply is written: the poll's own path, the framework's routes, its refusals,
// the replies made before any route (a preflight, a broken path).
test.each([
  ['a poll', 'chatUrl', '/rooms/headers/messages', 'GET'],
  ['a post', 'chatUrl', '/rooms/headers/messages', 'POST'],
  ['a lounge poll', 'loungeUrl', '/Lounges/headers/messages', 'GET'],
  ['a balance', 'walletUrl', `/wallet/amount?blockchain_address=${ADDRESS}`, 'GET'],
  ['a refused transfer', 'walletUrl', '/transaction', 'POST'],
  ['an unknown route', 'walletUrl', '/nothing', 'GET'],
  ['a preflight', 'chatUrl', '/rooms/headers/messages', 'OPTIONS'],
  ['a broken path', 'chatUrl', '/rooms/%E0%A4%A/messages', 'GET'],
  ['a web page', 'websiteUrl', '/index.php/privacy-policy/', 'GET'],
] as const)('%s says nosniff', async (_what, server, pathname, method) => {
  const url = `${servers[server]}${pathname}`;
  const reply =
    method === 'POST'
      ? await post(url, { content: 'x', sender: null, recipient: 'r', timeStamp: 't' })
      : await call(url, { method });
  expect(reply.headers.get('x-content-type-options')).toBe('nosniff');
});
