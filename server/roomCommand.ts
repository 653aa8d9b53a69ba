// Empties or trims a room while the servers run: `npm run room -- trim ROOM KEEP` keeps the
// newest KEEP records of the chat room ROOM (`--lounge` for a lounge), `npm run room -- empty
// ROOM` keeps none. It opens the same data as the servers (DATA_DIR or DATABASE_URL) and
// trims through their storage: the room keeps its numbering and its size is set again, and
// every running server reads the room anew at its next read.
import { readSettings } from './config';
import { openStorage } from './openStorage';
import type { RoomService } from './storage';

const USAGE = 'usage: npm run room -- trim [--lounge] ROOM KEEP | empty [--lounge] ROOM';

/** What the words after `npm run room --` ask for, or a line saying what is wrong. */
export function parseRoomCommand(
  words: readonly string[],
): { service: RoomService; room: string; keep: number } | string {
  const service: RoomService = words.includes('--lounge') ? 'lounge' : 'chat';
  const [verb, room, keepText, ...rest] = words.filter((word) => word !== '--lounge');
  if (rest.length > 0 || room === undefined || room === '') return USAGE;
  if (verb === 'empty' && keepText === undefined) return { service, room, keep: 0 };
  if (verb !== 'trim' || keepText === undefined || !/^\d{1,9}$/.test(keepText)) return USAGE;
  return { service, room, keep: Number(keepText) };
}

/** The line the command prints, on standard output where `status` is 0, else on standard error. */
export interface RoomCommandResult {
  status: 0 | 1 | 2;
  line: string;
}

/**
 * `npm run room -- …words` on the data `env` names: 2 for words or settings that are wrong, 1
 * where the storage failed.
 */
export async function runRoomCommand(
  words: readonly string[],
  env: Record<string, string | undefined>,
): Promise<RoomCommandResult> {
  const asked = parseRoomCommand(words);
  if (typeof asked === 'string') return { status: 2, line: asked };
  const { options, problems } = readSettings(env);
  const storageProblem = problems.find(({ variable }) => /^DATA(BASE_URL|_DIR)$/.test(variable));
  if (storageProblem !== undefined) return { status: 2, line: storageProblem.message };
  try {
    const storage = await openStorage({
      dataDir: options.dataDir,
      databaseUrl: options.databaseUrl,
    });
    try {
      const { removed, kept } = await storage.trimRoom(asked.service, asked.room, asked.keep);
      const room = `${asked.service} room ${JSON.stringify(asked.room)}`;
      return { status: 0, line: `${room}: ${removed} records removed, ${kept} kept` };
    } finally {
      await storage.close();
    }
  } catch (error) {
    return { status: 1, line: error instanceof Error ? error.message : String(error) };
  }
}

if (require.main === module) {
  void runRoomCommand(process.argv.slice(2), process.env).then(({ status, line }) => {
    if (status === 0) {
      console.log(line);
      return;
    }
    console.error(line);
    process.exit(status);
  });
}
