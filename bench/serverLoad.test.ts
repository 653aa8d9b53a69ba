/*
 * Checks roomContents against a running chat server that allows two reads per client, so one room
 * shows both its results: the posted contents in order, then an error quoting the refusal.
 */
import { startServers, type RunningServers } from '../test/servers';
import { postOnce, record } from './seed';
import { roomContents } from './serverLoad';

describe('reading the loaded room back', () => {
  let servers: RunningServers;
  beforeAll(async () => {
    servers = await startServers({ env: { READS_PER_CLIENT: '2', POSTS_PER_CLIENT: '0' } });
  });
  // When startup fails, servers is still undefined here.
  afterAll(() => servers?.stop());

  test('gives the contents of its records, and says what came back when it is not a list', async () => {
    const url = `${servers.chatUrl}/rooms/read%20back/messages`;
    for (const text of ['one', 'two']) {
      expect((await postOnce(url, record('0x' + '2'.repeat(40), text, new Date()))).status).toBe(
        201,
      );
    }
    await expect(roomContents(url)).resolves.toEqual(['one', 'two']);
    // Spends the second of the two reads; without it the next call would still get the list.
    await roomContents(url);
    // Over this client's reads: the reply is a refusal, not the room.
    await expect(roomContents(url)).rejects.toThrow(
      /the room read back after the load was answered 429, not with its records: \{"error":/,
    );
  });
});
