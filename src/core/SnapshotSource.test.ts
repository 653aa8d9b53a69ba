/*
 * Checks the start and stop life shared by owners of a snapshot, through a small subclass that
 * records its hooks. Each case plays its steps, then compares the hook calls and the final phase,
 * so a repeated step that wrongly ran a hook would show up as an extra call.
 */
import { SnapshotSource } from './SnapshotSource';

class Owner extends SnapshotSource<{ value: number }> {
  readonly calls: string[] = [];

  constructor() {
    super({ value: 0 });
  }

  protected onStart(first: boolean): void {
    this.calls.push(first ? 'first start' : 'start again');
  }

  protected onStop(): void {
    this.calls.push('stop');
  }

  /**
   * Brings the protected getters out for the test. Both are false only before the first start or
   * stop.
   */
  get state() {
    return { live: this.live, gone: this.gone };
  }
}

describe('the one life of every owner', () => {
  test.each<[string, ('start' | 'stop')[], string[], { live: boolean; gone: boolean }]>([
    ['made and never started', [], [], { live: false, gone: false }],
    ['started', ['start'], ['first start'], { live: true, gone: false }],
    ['started twice: one start', ['start', 'start'], ['first start'], { live: true, gone: false }],
    ['stopped', ['start', 'stop'], ['first start', 'stop'], { live: false, gone: true }],
    [
      'stopped twice: one stop',
      ['start', 'stop', 'stop'],
      ['first start', 'stop'],
      { live: false, gone: true },
    ],
    [
      'started again, as React does in StrictMode: not the first start',
      ['start', 'stop', 'start'],
      ['first start', 'stop', 'start again'],
      { live: true, gone: false },
    ],
    // A form works before its view's effect starts it, and is let go all the same.
    ['stopped without a start', ['stop'], ['stop'], { live: false, gone: true }],
  ])('%s', (_case, steps, calls, state) => {
    const owner = new Owner();
    // Each step is the name of the method to call. A stop on a fresh owner still runs `onStop`,
    // since only an already stopped owner skips it.
    for (const step of steps) owner[step]();
    expect(owner.calls).toEqual(calls);
    expect(owner.state).toEqual(state);
  });
});
