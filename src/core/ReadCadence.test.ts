/*
 * Checks ReadCadence by the exact times at which its reads start, on a simulated clock.
 * `cadenceOf` wires a cadence to fake timers, a visibility switch and a read that records its
 * start and its abort signal, then ends after a listed duration. A test starts the cadence, moves
 * time with `run`, acts on it in between and compares `starts` with times worked out by hand. The
 * clock and the fake timers must move together, so tests built on `cadenceOf` advance time through
 * `run` alone.
 */
import { FakeTimers } from '../../test/FakeTimers';
import {
  MOST_BACKOFF_MS,
  ReadCadence,
  STEADY_FAILURES_MS,
  type CadenceOptions,
} from './ReadCadence';
import { VisibilitySwitch } from './visibility';

const GAP = 400;

/** A cadence whose reads take the given times (the last repeats), on a clock moved by hand. */
function cadenceOf(durations: number[], options: CadenceOptions = {}) {
  const timers = new FakeTimers();
  const visibility = new VisibilitySwitch();
  let clock = 0;
  const starts: number[] = [];
  let underWay = 0;
  let mostAtOnce = 0;
  const signals: (AbortSignal | undefined)[] = [];
  const read = (signal: AbortSignal | undefined) => {
    // The index is taken before `starts` grows, so the first read gets `durations[0]`; past the
    // end it stays on the last entry.
    const duration = durations[Math.min(starts.length, durations.length - 1)];
    starts.push(clock);
    signals.push(signal);
    underWay++;
    // Stays at 1 as long as reads never overlap; two under way together would leave 2 here for
    // good.
    mostAtOnce = Math.max(mostAtOnce, underWay);
    return new Promise<void>((resolve, reject) => {
      // The sign only chooses the outcome: -30 rejects after 30 ms, 30 resolves after 30 ms.
      timers.setTimeout(() => {
        underWay--;
        if (duration < 0) reject(new Error('no reply'));
        else resolve();
      }, Math.abs(duration));
    });
  };
  const cadence = new ReadCadence(timers, GAP, read, visibility, options);
  /** Moves the clock a millisecond at a time, letting each ended read's callbacks run. */
  const run = async (ms: number) => {
    for (let i = 0; i < ms; i++) {
      // The clock moves before the timers fire, so a read begun inside a timer callback records
      // the current millisecond, not the one before.
      clock++;
      timers.advance(1);
      // The cadence handles a read's end in a promise callback, so microtasks must run before the
      // next millisecond; otherwise the following read would be recorded late.
      for (let k = 0; k < 3; k++) await Promise.resolve();
    }
  };
  return { cadence, timers, visibility, starts, signals, run, mostAtOnce: () => mostAtOnce };
}

describe('ReadCadence', () => {
  // Durations of the reads in turn (negative: the read fails after that long) → when each
  // read starts, before the clock reaches 2 s.
  test.each<[string, number[], number[]]>([
    ['quick reads go every gap', [5], [0, 400, 800, 1200, 1600]],
    ['a read as long as the gap is followed at once', [400], [0, 400, 800, 1200, 1600]],
    ['a slow read is waited for, never overlapped', [700, 5], [0, 700, 1100, 1500, 1900]],
    ['a held read answered at a change is read again at once', [1500, 5], [0, 1500, 1900]],
    ['a failed read is tried again after the gap', [-30, 5], [0, 430, 830, 1230, 1630]],
    ['the wait is counted from the failure', [-600, 5], [0, 1000, 1400, 1800]],
  ])('%s', async (_case, durations, expected) => {
    const { cadence, starts, run, mostAtOnce } = cadenceOf(durations);
    cadence.start();
    // Stops 1 ms short of 2000, where quick reads would start a sixth time.
    await run(1999);
    expect(starts).toEqual(expected);
    expect(mostAtOnce()).toBe(1);
  });

  test('failing on and on: the usual pace for a while, then waits doubling up to the longest', async () => {
    const { cadence, starts, run } = cadenceOf([-1]);
    cadence.start();
    await run(200_000);
    // Each failing read lasts 1 ms, so taking 1 from the distance between two starts leaves the
    // wait alone.
    const waits = starts.slice(1).map((start, i) => start - starts[i] - 1);
    const steady = STEADY_FAILURES_MS / GAP;
    expect(steady).toBe(25); // a restarting server is read again within a gap for 10 s
    expect(waits.slice(0, steady)).toEqual(Array(steady).fill(GAP));
    // The 26th failure is the first past the steady 25 and waits 400 × 2 = 800. The seventh
    // growing wait would be 400 × 2^7 = 51200, so the cap of 30000 applies from there.
    expect(waits.slice(steady)).toEqual([
      800, 1600, 3200, 6400, 12800, 25600, 30000, 30000, 30000, 30000,
    ]);
    expect(MOST_BACKOFF_MS).toBe(30000);
  });

  // Past the steady failures at once, so that the waits below are the growing ones.
  const growing: CadenceOptions = { steadyMs: 0 };

  test('a success ends the waits: the next failure waits twice the gap again', async () => {
    const { cadence, starts, run } = cadenceOf([-1, -1, -1, 5, -1, 5], growing);
    cadence.start();
    await run(8000);
    // The failures end at 1, 802 and 2403 and wait 800, 1600 and 3200. The success begun at 5603
    // resets the count and keeps the normal gap, to 6003; the failure ending at 6004 then waits
    // 800 again, to 6804.
    expect(starts).toEqual([0, 801, 2402, 5603, 6003, 6804, 7204, 7604]);
  });

  test.each<[string, (cadence: ReadCadence, online: () => void) => void]>([
    ['a tap (readNow)', (cadence) => cadence.readNow()],
    ['the network coming back', (_cadence, online) => online()],
  ])('waiting after failures, %s reads at once', async (_case, act) => {
    const listeners = new Set<() => void>();
    const online = {
      subscribe: (listener: () => void) => (
        listeners.add(listener),
        () => listeners.delete(listener)
      ),
    };
    const { cadence, starts, run } = cadenceOf([-1, -1, -1, 5], { ...growing, online });
    cadence.start();
    await run(3000); // failed at 1 and 802, the next waits until 4002
    // The third read failed at 2403 and its wait of 3200 would last until 5603; acting at 3000
    // cuts it short.
    act(cadence, () => listeners.forEach((listener) => listener()));
    await run(10);
    expect(starts).toEqual([0, 801, 2402, 3000]);
    cadence.stop();
    // Stopping must also drop the subscription to the network signal, or the listener would keep
    // the cadence reachable.
    expect(listeners.size).toBe(0);
  });

  test('the network coming back while reads work starts no extra read', async () => {
    const listeners = new Set<() => void>();
    const online = {
      subscribe: (listener: () => void) => (
        listeners.add(listener),
        () => listeners.delete(listener)
      ),
    };
    const { cadence, starts, run } = cadenceOf([5], { online });
    cadence.start();
    await run(100);
    // No read has failed, so the cadence ignores the signal; a reaction would show as a start at
    // 100.
    listeners.forEach((listener) => listener());
    await run(350);
    expect(starts).toEqual([0, 400]);
  });

  test('stopping aborts the read under way, and only that one', async () => {
    const { cadence, signals, run } = cadenceOf([5, 25_000]);
    cadence.start();
    await run(500);
    // The first read ended at 5; the second began at 400 and is still under way.
    expect(signals.map((signal) => signal?.aborted)).toEqual([false, false]);
    cadence.stop();
    expect(signals.map((signal) => signal?.aborted)).toEqual([false, true]);
  });

  test('one that does not repeat reads once, and again only while reads fail', async () => {
    const { cadence, starts, run } = cadenceOf([-1, -1, 5], { ...growing, repeats: false });
    cadence.start();
    await run(10_000);
    // The success ending at 2407 sets no timer, so nothing follows until `readNow` at 10000.
    expect(starts).toEqual([0, 801, 2402]);
    cadence.readNow();
    await run(10);
    expect(starts).toEqual([0, 801, 2402, 10_000]);
  });

  test('readNow reads at once when idle, and right after a read under way', async () => {
    const { cadence, starts, run } = cadenceOf([5, 300, 5]);
    cadence.start();
    await run(100);
    cadence.readNow();
    await run(100); // the one asked for (at 100) takes 300 ms
    cadence.readNow();
    await run(350);
    // The request at 200 is remembered until the read ends at 400. Without it the next start would
    // wait for the gap counted from 100, at 500.
    expect(starts).toEqual([0, 100, 400]);
  });

  test('no read starts while hidden; shown again, one starts at once and the cadence goes on', async () => {
    const { cadence, visibility, starts, run } = cadenceOf([200, 5]);
    cadence.start();
    await run(100);
    visibility.set(true); // the read under way (until 200) may end
    await run(3000);
    cadence.readNow();
    await run(100);
    expect(starts).toEqual([0]);
    visibility.set(false);
    await run(500);
    // The `readNow` made while hidden leaves no extra read behind: one starts on showing at 3200,
    // the next a gap later.
    expect(starts).toEqual([0, 3200, 3600]);
  });

  test('hidden before it starts, it reads first when shown', async () => {
    const { cadence, visibility, starts, run } = cadenceOf([5]);
    visibility.set(true);
    cadence.start();
    await run(1000);
    expect(starts).toEqual([]);
    visibility.set(false);
    await run(1);
    expect(starts).toEqual([1000]);
  });

  test('stopped, it starts nothing more and leaves no timer, also once shown again', async () => {
    const { cadence, timers, visibility, starts, run } = cadenceOf([200]);
    cadence.start();
    await run(100);
    cadence.stop();
    cadence.stop();
    await run(1000);
    visibility.set(true);
    visibility.set(false);
    cadence.readNow();
    await run(1000);
    expect(starts).toEqual([0]);
    // The read under way at the stop still ended at 200, and its end scheduled nothing.
    expect(timers.pending).toBe(0);
    expect(cadence.running).toBe(false);
  });

  test('a second start reads neither twice nor sooner', async () => {
    const { cadence, starts, run } = cadenceOf([5]);
    cadence.start();
    cadence.start();
    await run(500);
    expect(starts).toEqual([0, 400]);
  });

  test('a read that throws at once counts as a failed one', async () => {
    const timers = new FakeTimers();
    let reads = 0;
    const cadence = new ReadCadence(timers, GAP, () => {
      reads++;
      throw new Error('no reader');
    });
    cadence.start();
    // Lets the rejection be counted, which sets the wait of one gap before time moves.
    await Promise.resolve();
    timers.advance(2 * GAP);
    await Promise.resolve();
    // The second read's failure is handled in a microtask, which cannot run during `advance`, so
    // two gaps at one go give just one more read.
    expect(reads).toBe(2);
    cadence.stop();
  });
});
