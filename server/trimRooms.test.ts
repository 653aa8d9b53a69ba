// Emptying or trimming a room while the servers run, with the servers' command or by hand in
// SQL: the servers show the room as it is now, and every post after it.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { startServers, type RunningServers } from '../test/servers';
import { parseRoomCommand, runRoomCommand } from './roomCommand';
import { call, NO_LIMITS, post } from './testing';
import { freshName } from '../test/freshName';
import { runSql } from '../test/storageSql';

let servers: RunningServers;
beforeAll(async () => {
  servers = await startServers({ env: NO_LIMITS });
});
afterAll(() => servers?.stop());

const record = (content: string) =>
  JSON.stringify({ sender: null, recipient: 'R', content, timeStamp: 't' });
const url = (room: string) => `${servers.chatUrl}/rooms/${encodeURIComponent(room)}/messages`;
const contents = async (room: string, init?: RequestInit) =>
  ((await call(url(room), init)).json as { content: string }[]).map((each) => each.content);

async function roomWith(names: string[]): Promise<string> {
  const room = freshName('trim');
  for (const name of names) expect((await post(url(room), record(name))).status).toBe(201);
  expect(await contents(room)).toEqual(names); // held in memory from here on
  return room;
}

/**
 * `npm run room -- …words` on the servers' data, run in this process: a process of its own
 * would spend longer starting than the command takes.
 */
async function roomCommand(...words: string[]): Promise<string> {
  const env = { DATA_DIR: servers.dataDir, DATABASE_URL: servers.databaseUrl ?? '' };
  const { status, line } = await runRoomCommand(words, env);
  if (status !== 0) throw new Error(`npm run room -- ${words.join(' ')}: ${line}`);
  return line;
}

/** Runs `sql` on the servers' database, as an operator would by hand. */
const bySql = (sql: string) => runSql(servers, sql);

const quoted = (text: string) => `'${text.replace(/'/g, "''")}'`;

test.each([
  ['emptied by the command', async (room: string) => void (await roomCommand('empty', room))],
  [
    'emptied in SQL, both tables, so that its numbering starts again',
    (room: string) =>
      bySql(`BEGIN; DELETE FROM chat_messages WHERE room = ${quoted(room)};
        DELETE FROM chat_rooms WHERE room = ${quoted(room)}; COMMIT;`),
  ],
])('a room %s shows none of its old records, and every post after it', async (_case, empty) => {
  const room = await roomWith(['a', 'b', 'c', 'd', 'e']);
  await empty(room);
  expect(await contents(room)).toEqual([]);
  const later = ['f', 'g', 'h', 'i', 'j', 'k'];
  for (const name of later) await post(url(room), record(name));
  expect(await contents(room)).toEqual(later);
});

test('a room emptied in SQL before the servers read it again still shows the posts after it', async () => {
  const room = await roomWith(['a', 'b', 'c', 'd', 'e']);
  await bySql(`BEGIN; DELETE FROM chat_messages WHERE room = ${quoted(room)};
    DELETE FROM chat_rooms WHERE room = ${quoted(room)}; COMMIT;`);
  // Numbered 1 to 6 again, as the records held in memory were.
  const later = ['f', 'g', 'h', 'i', 'j', 'k'];
  for (const name of later) await post(url(room), record(name));
  expect(await contents(room)).toEqual(later);
});

test('the command keeps the newest records; a read held over it comes back with them', async () => {
  const room = await roomWith(['a', 'b', 'c', 'd', 'e']);
  const { headers } = await call(url(room));
  const held = call(`${url(room)}?wait=20`, { headers: { 'if-none-match': headers.get('etag')! } });
  expect(await roomCommand('trim', room, '2')).toBe(
    `chat room "${room}": 3 records removed, 2 kept`,
  );
  const reply = await held;
  expect(reply.status).toBe(200);
  expect(reply.json.map((each: { content: string }) => each.content)).toEqual(['d', 'e']);
  await post(url(room), record('f'));
  expect(await contents(room)).toEqual(['d', 'e', 'f']);
  // Its size was set again: what a room may hold counts from what it holds now.
  expect(await roomCommand('trim', room, '5')).toBe(
    `chat room "${room}": 0 records removed, 3 kept`,
  );
});

test.each([
  [['trim', 'r', '3'], { service: 'chat', room: 'r', keep: 3 }],
  [['trim', '--lounge', 'r', '0'], { service: 'lounge', room: 'r', keep: 0 }],
  [['empty', 'r'], { service: 'chat', room: 'r', keep: 0 }],
  [['trim', 'r'], 'usage'],
  [['trim', 'r', '-1'], 'usage'],
  [['empty', 'r', '2'], 'usage'],
  [['drop', 'r'], 'usage'],
  [[], 'usage'],
])('npm run room -- %j', async (words, asked) => {
  const parsed = parseRoomCommand(words);
  if (asked !== 'usage') return expect(parsed).toEqual(asked);
  expect(parsed).toMatch(/^usage: npm run room -- trim/);
  // Said before any storage is opened, even one that is not there.
  const env = { DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' };
  expect(await runRoomCommand(words, env)).toEqual({ status: 2, line: parsed });
});

test('npm run room, started as the script, says what is wrong on its error output and exits 2', async () => {
  const tsx = path.resolve(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const env = { ...process.env, DATABASE_URL: 'postgres://nobody@127.0.0.1:1/none' };
  const ended = await new Promise<{ code: number | null; stdout: string; stderr: string }>(
    (resolve) => {
      const child = execFile(
        tsx,
        [path.join(__dirname, 'roomCommand.ts'), 'drop', 'r'],
        { env },
        (_error, stdout, stderr) => resolve({ code: child.exitCode, stdout, stderr }),
      );
    },
  );
  expect(ended).toEqual({
    code: 2,
    stdout: '',
    stderr: expect.stringMatching(/^usage: npm run room -- trim/),
  });
});
