// The polite client of the abuse run in a process of its own, so that the attackers' loops in
// the bench's process never delay its requests: told what to run, it says "ready", starts on
// "go" and sends back what it saw.
import { agentFor, AppClient, send, type Sample } from './abuseClients';
import { sleep } from './context';

export interface AppJob {
  /** `app`: the app's cadence; `balances`: a balance every 100 ms. */
  mode: 'app' | 'balances';
  address: string;
  roomUrl: string;
  balanceUrl: string;
  tag: string;
  ms: number;
}

export interface AppResult {
  samples: Sample[];
  acknowledged: string[];
}

async function balances(job: AppJob): Promise<AppResult> {
  const agent = agentFor(job.address, 1);
  const samples: Sample[] = [];
  const until = performance.now() + job.ms;
  while (performance.now() < until) {
    const answer = await send(job.balanceUrl, { agent, timeoutMs: 15_000 });
    samples.push({
      kind: 'balance',
      ms: answer.status ? answer.ms : 15_000,
      status: answer.status,
    });
    await sleep(100);
  }
  agent.destroy();
  return { samples, acknowledged: [] };
}

async function app(job: AppJob, client: AppClient): Promise<AppResult> {
  await client.run(job.ms);
  client.close();
  return { samples: client.samples, acknowledged: client.acknowledged };
}

/** One request of each kind before the clock starts: a cold start is not what is measured. */
async function warmUp(job: AppJob): Promise<void> {
  const agent = agentFor(job.address, 1);
  await send(job.roomUrl, { agent, timeoutMs: 15_000, keep: 0 });
  await send(job.balanceUrl, { agent, timeoutMs: 15_000, keep: 0 });
  agent.destroy();
}

const job = JSON.parse(process.argv[2] ?? '{}') as AppJob;
const client = new AppClient(job.address, job.roomUrl, job.balanceUrl, job.tag);
process.once('message', () => {
  void (job.mode === 'balances' ? balances(job) : app(job, client)).then((result) => {
    process.send?.(result, () => process.exit(0));
  });
});
// Bounded whatever happens: the parent gone, or a job that never ends.
process.once('disconnect', () => process.exit(0));
setTimeout(() => process.exit(1), job.ms + 120_000).unref();
void (job.mode === 'balances' ? warmUp(job) : client.warmUp()).then(() => process.send?.('ready'));
