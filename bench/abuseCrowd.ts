// A crowd of attackers in a process of its own (the abuse run forks several), each on a
// loopback address of its own, as a botnet or a cloud account has many: they read or post as
// fast as they are answered, hold reads, post bad signatures at the pace their limit allows,
// or come through one proxy with thousands of connections. Told what to run, the process says
// "ready", starts on "go" and sends back the statuses it got.
import { Agent } from 'node:http';

import { signRecord } from '../src/core/recordSignature';
import { send } from './abuseClients';
import { sleep } from './context';
import { record } from './seed';

export type CrowdKind = 'reads' | 'posts' | 'held' | 'badSignatures' | 'proxy';

export interface CrowdJob {
  kind: CrowdKind;
  addresses: string[];
  /** Connections (request loops) of each address. */
  connections: number;
  /** The chat server's base address. */
  chatUrl: string;
  ms: number;
}

export interface CrowdResult {
  statuses: Record<number, number>;
}

/** The n-th address of a crowd (127.1.0.1 up), apart from the bench's own clients. */
export const crowdAddress = (n: number): string => `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;

/** A well-formed signature made by another key than the sender's: refused, after a check. */
function forged(room: string, n: number): string {
  const sender = JSON.stringify(`0x${'5'.repeat(40)}`);
  const fields = JSON.parse(record(sender, `forged ${n}`, new Date())) as Record<string, unknown>;
  const signature = signRecord(`${'00'.repeat(31)}07`, 'rooms', room, fields as never, 'timeStamp');
  return JSON.stringify({ ...fields, signature });
}

async function run(job: CrowdJob, until: number, tally: (status: number) => void): Promise<void> {
  const roomUrl = (room: string) => `${job.chatUrl}/rooms/${encodeURIComponent(room)}/messages`;
  await Promise.all(
    job.addresses.map(async (address, a) => {
      const agent = new Agent({
        keepAlive: true,
        localAddress: job.kind === 'proxy' ? '127.0.0.1' : address,
        maxSockets: job.connections,
      });
      const url = roomUrl(`crowd ${job.kind} ${address}`);
      // Through the proxy, every request says whose it is.
      const headers: Record<string, string> =
        job.kind === 'proxy' ? { 'x-forwarded-for': address } : {};
      const bad = job.kind === 'badSignatures' ? forged(`crowd ${job.kind} ${address}`, a) : '';
      // Held reads outlast the attack: they are let go with it.
      const done = setTimeout(() => agent.destroy(), until - performance.now());
      let n = 0;
      await Promise.all(
        Array.from({ length: job.connections }, async (_, c) => {
          let tag: string | undefined;
          while (performance.now() < until) {
            const left = Math.max(1000, until - performance.now() + 30_000);
            if (job.kind === 'posts') {
              const body = record(
                `0x${'4'.repeat(40)}`,
                `crowd ${address} ${c} ${n++}`,
                new Date(),
              );
              tally(
                (await send(url, { agent, method: 'POST', body, keep: 0, timeoutMs: left })).status,
              );
            } else if (job.kind === 'badSignatures') {
              // Within the post limit (6 a second from each address): each costs a check.
              const paced = sleep(1000);
              tally(
                (await send(url, { agent, method: 'POST', body: bad, keep: 0, timeoutMs: left }))
                  .status,
              );
              await paced;
            } else if (job.kind === 'reads') {
              tally((await send(url, { agent, keep: 0, timeoutMs: left })).status);
            } else {
              // Held: the room's tag, then reads that wait for a change that never comes.
              const query = tag === undefined ? '' : '?wait=25';
              const answer = await send(`${url}${query}`, {
                agent,
                headers: tag === undefined ? headers : { ...headers, 'if-none-match': tag },
                keep: 0,
                timeoutMs: left,
              });
              tally(answer.status);
              if (typeof answer.headers.etag === 'string') tag = answer.headers.etag;
              if (answer.status === 0 || answer.status >= 400) await sleep(100);
            }
          }
        }),
      );
      clearTimeout(done);
      agent.destroy();
    }),
  );
}

// Run as the forked process only: the abuse run imports the names above.
if (require.main === module) {
  const job = JSON.parse(process.argv[2] ?? '{}') as CrowdJob;
  process.once('message', () => {
    const statuses: Record<number, number> = {};
    void run(job, performance.now() + job.ms, (status) => {
      statuses[status] = (statuses[status] ?? 0) + 1;
    }).then(() => process.send?.({ statuses } satisfies CrowdResult, () => process.exit(0)));
  });
  process.once('disconnect', () => process.exit(0));
  setTimeout(() => process.exit(1), job.ms + 120_000).unref();
  process.send?.('ready');
}
