import { DatabaseWatch } from './DatabaseWatch';
import { deferred } from '../test/waiting';

/**
 * A class of its own lets the tests tell the watch's refusal from an error raised by the work
 * itself.
 */
class Away extends Error {}

/** A probe the test answers by hand; `calls` counts how many were sent. */
function handProbe() {
  const probe = {
    calls: 0,
    answering: false,
    pending: [] as (() => void)[],
    fn: () => {
      probe.calls++;
      // While answering is false each call leaves an open promise in pending, which is how a
      // silent database looks to the watch.
      if (probe.answering) return Promise.resolve();
      return new Promise<void>((resolve) => probe.pending.push(resolve));
    },
    /** The database wakes: the probes it left waiting are answered, and the next ones too. */
    wake() {
      probe.answering = true;
      // splice empties the list as it hands it over, so a second wake does not go through the same
      // probes again.
      for (const resolve of probe.pending.splice(0)) resolve();
    },
  };
  return probe;
}

const STALL_MS = 20;
let watch: DatabaseWatch;
// The watch's times run on Jest's clock, which moves only when a test moves it: a loaded
// machine's pauses never count, and no test waits out a window of the real clock.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] }));
afterEach(() => {
  watch.close();
  jest.useRealTimers();
});

/** Moves the clock on by `ms`, with what each timer that falls due leads to. */
const pass = (ms: number) => jest.advanceTimersByTimeAsync(ms);

/** Moves the clock on a millisecond at a time until `done` holds, for at most `ms`. */
async function passUntil(done: () => boolean, ms = 5000): Promise<void> {
  for (let left = ms; !done(); left--) {
    if (left === 0) throw new Error(`still not so after ${ms} ms`);
    await pass(1);
  }
}

test('a slow statement of a database that answers the probe is left to finish', async () => {
  const probe = handProbe();
  probe.answering = true;
  watch = new DatabaseWatch(probe.fn, () => new Away(), { stallMs: STALL_MS });
  const slow = deferred<string>();
  const running = watch.run(() => slow.promise);
  await passUntil(() => probe.calls > 0);
  await pass(STALL_MS);
  slow.resolve('rows');
  await expect(running).resolves.toBe('rows');
  expect(watch.isAway).toBe(false);
});

test('a stalled database: waiting work is answered at once, new work is not started, and it all comes back', async () => {
  const probe = handProbe();
  watch = new DatabaseWatch(probe.fn, () => new Away(), { stallMs: STALL_MS, retryMs: 5 });
  const stuck = deferred<string>();
  const mayWait = deferred<string>();
  const readings = watch.run(() => stuck.promise);
  let transferDone = false;
  const transfer = watch
    .run(() => mayWait.promise, false)
    .then((value) => {
      transferDone = true;
      return value;
    });

  const givenUp = expect(readings).rejects.toBeInstanceOf(Away);
  await passUntil(() => watch.isAway);
  await givenUp;
  const started = jest.fn(() => Promise.resolve('never'));
  await expect(watch.run(started)).rejects.toBeInstanceOf(Away);
  await expect(watch.run(started, false)).rejects.toBeInstanceOf(Away);
  expect(started).not.toHaveBeenCalled();

  // Retries while it sleeps wait on the probe it never answered, rather than pile up more.
  await pass(50);
  expect(probe.calls).toBe(1);
  // Work that may not be given up is answered only when it ends.
  expect(transferDone).toBe(false);

  probe.wake();
  await passUntil(() => !watch.isAway);
  await expect(watch.run(() => Promise.resolve('served'))).resolves.toBe('served');
  mayWait.resolve('committed');
  await expect(transfer).resolves.toBe('committed');
  // What the database finishes after its client was answered is dropped quietly.
  stuck.resolve('late');
});

test("a work's own failure is passed on as it is", async () => {
  const probe = handProbe();
  probe.answering = true;
  watch = new DatabaseWatch(probe.fn, () => new Away(), { stallMs: STALL_MS });
  const fault = new Error('syntax error');
  // toBe asks for the very same error object, so a wrapped or copied error would fail, with work
  // of either kind.
  await expect(watch.run(() => Promise.reject(fault))).rejects.toBe(fault);
  await expect(watch.run(() => Promise.reject(fault), false)).rejects.toBe(fault);
  expect(watch.isAway).toBe(false);
});

test('a database that goes on carrying out other work is busy, not stalled, even when the probe is slow', async () => {
  const probe = handProbe();
  // Long enough that the loop below answers within it on any machine.
  const stallMs = 400;
  watch = new DatabaseWatch(probe.fn, () => new Away(), { stallMs });
  const slow = deferred<string>();
  const running = watch.run(() => slow.promise);
  const started = performance.now();
  while (performance.now() - started < 2 * stallMs) {
    await watch.run(() => Promise.resolve('quick'));
    await pass(5);
  }
  expect(probe.calls).toBeGreaterThan(0);
  expect(watch.isAway).toBe(false);
  slow.resolve('rows');
  await expect(running).resolves.toBe('rows');
});

test('while work takes long, a slow probe is waited for as long before the database counts as away', async () => {
  const probe = handProbe();
  probe.answering = true;
  watch = new DatabaseWatch(probe.fn, () => new Away(), { stallMs: STALL_MS });
  // Work has been taking 80 ms a piece: many requests at once on a loaded machine.
  const pieces = Array.from({ length: 5 }, () =>
    watch.run(() => new Promise((resolve) => setTimeout(() => resolve('slow'), 80))),
  );
  await pass(80);
  await Promise.all(pieces);
  probe.answering = false;
  const calls = probe.calls;
  const waiting = deferred<string>();
  const running = watch.run(() => waiting.promise);
  // The probe goes out after half the stall time and is answered well past the other half,
  // yet within twice what work takes now.
  await passUntil(() => probe.calls > calls);
  await pass(4 * STALL_MS);
  expect(watch.isAway).toBe(false);
  probe.wake();
  waiting.resolve('done');
  await expect(running).resolves.toBe('done');
  expect(watch.isAway).toBe(false);
});

test('a database that goes on finishing statements is busy, though no piece of work ends', async () => {
  const probe = handProbe();
  watch = new DatabaseWatch(probe.fn, () => new Away(), { stallMs: STALL_MS });
  const waiting = deferred<string>();
  const running = watch.run(() => waiting.promise);
  const started = performance.now();
  while (performance.now() - started < 10 * STALL_MS) {
    watch.alive();
    await pass(2);
  }
  expect(probe.calls).toBeGreaterThan(0);
  expect(watch.isAway).toBe(false);
  waiting.resolve('done');
  await expect(running).resolves.toBe('done');
});

describe('the heartbeat', () => {
  test('a stall that begins between requests is known before the next request waits for it', async () => {
    const probe = handProbe();
    probe.answering = true;
    const back = jest.fn();
    watch = new DatabaseWatch(probe.fn, () => new Away(), {
      stallMs: STALL_MS,
      heartbeatMs: 10,
      retryMs: 5,
      onBack: back,
    });
    await expect(watch.run(() => Promise.resolve('served'))).resolves.toBe('served');
    await passUntil(() => probe.calls >= 2);
    expect(watch.isAway).toBe(false);
    expect(back).not.toHaveBeenCalled();
    // The database stops answering while no request is under way.
    probe.answering = false;
    await passUntil(() => watch.isAway);
    const started = jest.fn(() => Promise.resolve('never'));
    await expect(watch.run(started)).rejects.toBeInstanceOf(Away);
    expect(started).not.toHaveBeenCalled();
    probe.wake();
    await passUntil(() => !watch.isAway);
    expect(back).toHaveBeenCalledTimes(1);
  });

  test('it stops once requests stop, and a database that answers is never taken as away', async () => {
    const probe = handProbe();
    probe.answering = true;
    watch = new DatabaseWatch(probe.fn, () => new Away(), {
      stallMs: STALL_MS,
      heartbeatMs: 5,
      heartbeatForMs: 50,
    });
    await watch.run(() => Promise.resolve('served'));
    await pass(150);
    const sent = probe.calls;
    expect(sent).toBeGreaterThan(1);
    expect(watch.isAway).toBe(false);
    await pass(60);
    expect(probe.calls).toBe(sent);
  });

  test('without a heartbeat, nothing is probed while statements are quick', async () => {
    const probe = handProbe();
    probe.answering = true;
    watch = new DatabaseWatch(probe.fn, () => new Away(), { stallMs: STALL_MS });
    for (let i = 0; i < 5; i++) await watch.run(() => Promise.resolve(i));
    await pass(50);
    expect(probe.calls).toBe(0);
  });
});
