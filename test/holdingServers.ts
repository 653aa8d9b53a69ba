// The servers of a suite of held reads: one process with every limit off, and a second over
// the same data whose holds end after a second, for what a hold's time-out does.
import { NO_LIMITS } from '../server/testing';
import { sameData, startServers, type RunningServers } from './servers';

export interface HoldingServers {
  /** Every limit off: a read is held as long as it asks, up to the servers' longest. */
  readonly servers: RunningServers;
  /** The same data, with holds that end after a second. */
  readonly short: RunningServers;
}

/** Call at the top of a `describe`: started before its first test, stopped after its last. */
export function holdingServers(): HoldingServers {
  let servers: RunningServers | undefined;
  let short: RunningServers | undefined;
  beforeAll(async () => {
    servers = await startServers({ env: NO_LIMITS });
    short = await startServers({ ...sameData(servers), env: { ...NO_LIMITS, HOLD_READS: '1' } });
  });
  afterAll(async () => {
    await short?.stop();
    await servers?.stop();
  });
  const started = (running: RunningServers | undefined): RunningServers => {
    if (running === undefined) throw new Error('the servers start before the first test');
    return running;
  };
  return {
    get servers() {
      return started(servers);
    },
    get short() {
      return started(short);
    },
  };
}
