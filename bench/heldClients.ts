// A load process of the held-reads bench: CLIENTS simulated clients, each on a keep-alive
// connection of its own from a loopback address of its own (127.0.x.y, at most 100 per
// address, under the servers' cap per client), each with one open room. HOLD=1: held reads
// (wait=WAIT_S, 25 unless given, with the room's tag, again as soon as one ends); HOLD=0: a
// plain read every 400 ms, as the app reads a server that does not hold.
// WATCH_ROOMS=N: each client instead holds one watch of N rooms of a pool of ROOM_POOL
// ("watch-bench-K"), as the home view does (/rooms/watch, the counts of its last answer).
// Tells its parent when every client has had its first reply, and, for each reply that brings
// a record, when (wall-clock ms) and which room; on "count", how many reads were made.
import http from 'node:http';

const base = process.env.BASE_URL!;
const first = Number(process.env.FIRST);
const clients = Number(process.env.CLIENTS);
const hold = process.env.HOLD === '1';
const waitS = Number(process.env.WAIT_S ?? 25);
const watchRooms = Number(process.env.WATCH_ROOMS ?? 0);
const pool = Number(process.env.ROOM_POOL ?? 1);
const now = () => performance.timeOrigin + performance.now();

let reads = 0;
let ready = 0;

function get(
  agent: http.Agent,
  path: string,
  tag: string | undefined,
): Promise<{ status: number; tag?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get(
      `${base}${path}`,
      { agent, headers: tag === undefined ? {} : { 'if-none-match': tag } },
      (response) => {
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, tag: response.headers.etag, body }),
        );
      },
    );
    request.on('error', reject);
  });
}

const agentOf = (n: number) =>
  new http.Agent({
    keepAlive: true,
    maxSockets: 1,
    localAddress: `127.0.${1 + Math.floor(n / 100)}.${1 + (n % 100)}`,
  });

function started(): void {
  if (++ready === clients) process.send!({ ready: true });
}

/** One home view's watch of `watchRooms` rooms, each answer's counts named in the next. */
async function watcher(i: number): Promise<void> {
  const n = first + i;
  const agent = agentOf(n);
  const counts = new Map<number, number>();
  for (let k = 0; k < watchRooms; k++) counts.set((n * 7 + k * 131) % pool, 0);
  let answered = false;
  for (;;) {
    const rooms = [...counts].map(([room, count]) => `r=${count}.watch-bench-${room}`);
    const path = `/rooms/watch?${answered && hold ? `wait=${waitS}&` : ''}${rooms.join('&')}`;
    let reply;
    try {
      reply = await get(agent, path, undefined);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 400));
      continue;
    }
    reads++;
    if (reply.status === 200) {
      const changed = JSON.parse(reply.body) as Record<string, { records: number }>;
      for (const [name, { records }] of Object.entries(changed)) {
        const room = Number(name.slice('watch-bench-'.length));
        counts.set(room, records);
        if (answered) process.send!({ woken: room, at: now() });
      }
    }
    if (!answered) {
      answered = true;
      started();
    }
    if (!hold) await new Promise((resolve) => setTimeout(resolve, 400));
  }
}

async function client(i: number): Promise<void> {
  const n = first + i;
  const agent = agentOf(n);
  const path = `/rooms/held-bench-${n}/messages`;
  let tag: string | undefined;
  let begun = false;
  for (;;) {
    const began = performance.now();
    let reply;
    try {
      reply = await get(agent, tag !== undefined && hold ? `${path}?wait=${waitS}` : path, tag);
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 400));
      continue;
    }
    reads++;
    if (reply.status === 200) {
      if (begun) process.send!({ woken: n, at: now() });
      tag = reply.tag;
    }
    if (!begun) {
      begun = true;
      started();
    }
    if (!hold) {
      const left = 400 - (performance.now() - began);
      if (left > 0) await new Promise((resolve) => setTimeout(resolve, left));
    }
  }
}

process.on('message', (message: { count?: boolean }) => {
  if (message.count) process.send!({ reads });
});
process.on('disconnect', () => process.exit(0));

// Opened a few at a time, as clients arrive, not all in one burst.
void (async () => {
  for (let i = 0; i < clients; i++) {
    void (watchRooms > 0 ? watcher(i) : client(i));
    if (i % 200 === 199) await new Promise((resolve) => setTimeout(resolve, 20));
  }
})();
