// A load of transfers, in a process of its own so that it shares no core with the server:
// autocannon's connections send the senders' bodies (from BODIES_FILE, a JSON list of lists
// of body texts, one list per sender) taking the senders in turn, each sender's in order, as
// fast as the server answers, for SECONDS. Prints one line of JSON: the replies by status and
// the errors.
import { readFileSync } from 'node:fs';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const autocannon = require('autocannon');

const url = process.env.URL!;
const seconds = Number(process.env.SECONDS);
const bodies = JSON.parse(readFileSync(process.env.BODIES_FILE!, 'utf8')) as string[][];

// autocannon starts each request's context afresh: the turn is counted here.
let sent = 0;
const instance = autocannon(
  {
    url,
    connections: bodies.length,
    duration: seconds,
    requests: [
      {
        method: 'POST',
        path: '/transaction',
        headers: { 'content-type': 'application/json' },
        setupRequest: (request: Record<string, unknown>) => {
          const own = bodies[sent % bodies.length];
          const body = own[Math.floor(sent / bodies.length) % own.length];
          sent++;
          return { ...request, body };
        },
      },
    ],
  },
  (error: Error | null, result: Record<string, unknown>) => {
    if (error) {
      console.error(error);
      process.exit(1);
    }
    console.log(
      JSON.stringify({
        requests: (result.requests as { total: number }).total,
        statusCodeStats: result.statusCodeStats,
        errors: result.errors,
        timeouts: result.timeouts,
      }),
    );
  },
);
process.once('SIGTERM', () => instance.stop());
