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

async function main(): Promise<void> {
  const asked = parseRoomCommand(process.argv.slice(2));
  if (typeof asked === 'string') {
    console.error(asked);
    process.exit(2);
  }
  const { options, problems } = readSettings(process.env);
  const storageProblem = problems.find(({ variable }) => /^DATA(BASE_URL|_DIR)$/.test(variable));
  if (storageProblem !== undefined) {
    console.error(storageProblem.message);
    process.exit(2);
  }
  const storage = await openStorage({ dataDir: options.dataDir, databaseUrl: options.databaseUrl });
  try {
    const { removed, kept } = await storage.trimRoom(asked.service, asked.room, asked.keep);
    console.log(
      `${asked.service} room ${JSON.stringify(asked.room)}: ${removed} records removed, ${kept} kept`,
    );
  } finally {
    await storage.close();
  }
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
