// Stands in for the chat, lounge and wallet servers during the fault soak, on the ports
// they left (PORTS, comma-separated): for HTML_MS it answers every request with an HTML
// error page, after that with JSON that is no answer (garbage, hostile nesting, truncated).
// CORS is answered, so the app's page really reads these replies. Prints "faulty" once up.
import { createServer, type Server } from 'node:http';

const ports = (process.env.PORTS ?? '').split(',').map(Number);
const htmlMs = Number(process.env.HTML_MS ?? 2500);
const started = Date.now();

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);
// Each port goes through the list from its start, so the wallet's one or two polls in the
// garbage phase meet the amounts that are no amount, and the room's polls meet all of them.
const GARBAGE = [
  '{"amount":{"value":"12"}}',
  `{"amount":${deep(3000)}}`,
  `{"error":${deep(5000)}}`,
  '"garbage"',
  '[1, 2,',
  'null',
  '12345',
  '{"messages":"none"}',
];

const cors = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
};

function listen(port: number): Promise<Server> {
  let served = 0;
  let garbage = 0;
  const server = createServer((req, res) => {
    req.resume();
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    if (Date.now() - started < htmlMs) {
      const status = [500, 502, 503][served++ % 3];
      res
        .writeHead(status, { ...cors, 'content-type': 'text/html; charset=utf-8' })
        .end(`<!DOCTYPE html><html><body><h1>${status} Server Error</h1></body></html>`);
      return;
    }
    res
      .writeHead(200, { ...cors, 'content-type': 'application/json; charset=utf-8' })
      .end(GARBAGE[garbage++ % GARBAGE.length]);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve(server));
  });
}

Promise.all(ports.map(listen)).then(
  () => console.log('faulty'),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
process.on('disconnect', () => process.exit(0));
process.on('SIGTERM', () => process.exit(0));
