// `npm run server:cluster -- N`: N server processes sharing the same three ports (Node's
// cluster module hands each new connection to one of them) over one database, to try on one
// machine what a deployment does with several processes or machines behind a load balancer.
// The settings are those of `npm run server`. Use DATABASE_URL for PostgreSQL; the SQLite file
// in DATA_DIR can be shared by processes of one machine too.
import cluster, { type Worker } from 'node:cluster';
import path from 'node:path';

import { optionsFromEnv } from './config';

// chat, lounge, wallet and the web pages
const SERVICES_PER_PROCESS = 4;
const RESTART_DELAY_MS = 1000;

function processCount(text: string | undefined): number {
  if (text === undefined) return 2;
  if (!/^\d{1,3}$/.test(text) || Number(text) < 1) {
    throw new Error(`the number of processes must be 1 to 999, got ${JSON.stringify(text)}`);
  }
  return Number(text);
}

function main(): void {
  let count: number;
  try {
    optionsFromEnv(process.env); // refuse bad settings once, before any process starts
    count = processCount(process.argv[2]);
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }

  cluster.setupPrimary({ exec: path.join(__dirname, 'index.ts') });
  const listening = new Map<Worker, number>();
  let started = false;
  let stopping = false;

  const fork = () => listening.set(cluster.fork(), 0);

  cluster.on('listening', (worker) => {
    listening.set(worker, (listening.get(worker) ?? 0) + 1);
    const ready = [...listening.values()].filter((n) => n >= SERVICES_PER_PROCESS).length;
    if (!started && ready === count) {
      started = true;
      const pids = [...listening.keys()].map((w) => w.process.pid).join(', ');
      console.log(`cluster: ${count} server processes (${pids})`);
    }
  });

  cluster.on('exit', (worker, code, signal) => {
    listening.delete(worker);
    if (stopping) {
      if (listening.size === 0) process.exit(process.exitCode ?? 0);
      return;
    }
    // A process that could not even start will not do better the next time.
    if (!started) {
      console.error(`a server process failed to start (${signal ?? code}); stopping`);
      stopping = true;
      for (const other of listening.keys()) other.process.kill('SIGTERM');
      process.exitCode = 1;
      if (listening.size === 0) process.exit(1);
      return;
    }
    console.error(`server process ${worker.process.pid} ended (${signal ?? code}); restarting it`);
    setTimeout(() => {
      if (!stopping) fork();
    }, RESTART_DELAY_MS);
  });

  const stop = () => {
    if (stopping) process.exit(1); // a second signal: give up waiting
    stopping = true;
    setTimeout(() => process.exit(1), 15_000).unref();
    for (const worker of listening.keys()) worker.process.kill('SIGTERM');
    if (listening.size === 0) process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  for (let i = 0; i < count; i++) fork();
}

main();
