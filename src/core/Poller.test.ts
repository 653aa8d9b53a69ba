/*
 * Drives a poller on a hand-moved clock and checks how often it read, whether it says it is
 * running, and what timers remain. The table plays scripts of starts, stops and clock moves; a
 * separate test stops the poller from inside its own read.
 */
import { FakeTimers } from '../../test/FakeTimers';
import { Poller } from './Poller';

const EVERY = 1000;

// A script of what happens to the poller: 'start', 'stop', or the clock moved on by that much.
type Step = 'start' | 'stop' | number;

describe('Poller', () => {
  // Columns: name, steps, reads expected, running at the end. Three periods after a start give 4
  // reads: one at once, then one per period.
  test.each<[string, Step[], number, boolean]>([
    ['reads at once when started', ['start'], 1, true],
    ['then once every period', ['start', EVERY * 3], 4, true],
    ['not before a period has passed', ['start', EVERY - 1], 1, true],
    ['a second start neither reads nor times twice', ['start', 'start', EVERY], 2, true],
    ['nothing is read after a stop', ['start', 'stop', EVERY * 3], 1, false],
    ['a second stop is harmless', ['start', 'stop', 'stop', EVERY], 1, false],
    ['a stop before any start is harmless', ['stop', EVERY], 0, false],
    [
      'started again, it reads at once and keeps its period',
      ['start', 'stop', 'start', EVERY],
      3,
      true,
    ],
    ['nothing is read before it is started', [EVERY * 2], 0, false],
  ])('%s', (_case, steps, reads, running) => {
    const timers = new FakeTimers();
    let count = 0;
    const poller = new Poller(timers, EVERY, () => count++);
    for (const step of steps) {
      if (step === 'start') poller.start();
      else if (step === 'stop') poller.stop();
      else timers.advance(step);
    }
    expect(count).toBe(reads);
    expect(poller.running).toBe(running);
    expect(timers.pending).toBe(running ? 1 : 0);
  });

  test('a read that stops the poller leaves no timer behind', () => {
    const timers = new FakeTimers();
    // `start` sets the interval before its first tick, so this `stop` finds a handle to clear.
    // With the tick first, `stop` would return early and the interval would then be set.
    const poller: Poller = new Poller(timers, EVERY, () => poller.stop());
    poller.start();
    expect(poller.running).toBe(false);
    expect(timers.pending).toBe(0);
  });
});
