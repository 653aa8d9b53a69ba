// Connections to PostgreSQL that were closed while idle (by the database, a restart of it, or
// a firewall that forgets quiet connections) are opened again: the next request is answered,
// never taken for a stalled database.
import { Client, createTestDatabase } from '../test/postgres';
import { testStorage } from '../test/servers';
import { PostgresStorage } from './PostgresStorage';
import { until } from '../test/waiting';
import { freshName } from '../test/freshName';

(testStorage() === 'postgres' ? describe : describe.skip)('PostgreSQL', () => {
  test('after every connection was ended while idle, the next requests are answered', async () => {
    const url = await createTestDatabase();
    // The usual stall time: a statement that must connect again runs past it, and is probed.
    const storage = await PostgresStorage.open(url, { stallMs: 20 });
    const admin = new Client({ connectionString: url });
    await admin.connect();
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      const room = freshName('idle');
      await storage.appendRecord('chat', room, '{"n":1}');
      for (let round = 0; round < 3; round++) {
        await storage.readRoom('chat', room, 0);
        const others = `SELECT pid FROM pg_stat_activity
          WHERE datname = current_database() AND pid <> pg_backend_pid()`;
        const ended = (await admin.query<{ pid: number }>(others)).rows.map((row) => row.pid);
        await admin.query('SELECT pg_terminate_backend(pid) FROM unnest($1::int[]) AS pid', [
          ended,
        ]);
        // Gone once their backends have exited (the storage may open new ones meanwhile).
        const left = 'SELECT pid FROM pg_stat_activity WHERE pid = ANY($1::int[])';
        await until(async () => (await admin.query(left, [ended])).rowCount === 0);
        expect((await storage.readRoom('chat', room, 0)).count).toBe(1);
        expect(await storage.balanceOf(`0x${'1'.repeat(40)}`)).toBeNull();
      }
      expect(logged).not.toHaveBeenCalled();
    } finally {
      logged.mockRestore();
      await admin.end();
      await storage.close();
    }
  });
});
