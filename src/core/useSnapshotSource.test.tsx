/*
 * Mounts a small view on a counting source and checks when the hook makes, starts and stops that
 * source. The view's factory records what it makes in `made`, and an effect puts the one React
 * kept in `used`, which the tests then question directly. The same two tests run plain and under
 * StrictMode, where React calls the factory and the mount effects twice, so they compare starts
 * with stops instead of expecting fixed totals.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { Text } from 'react-native';

import { testServices } from '../../test/services';
import { ServicesContext } from './services';
import { SnapshotSource } from './SnapshotSource';
import { useSnapshotSource } from './useSnapshotSource';

class Counter extends SnapshotSource<{ count: number }> {
  firstStarts = 0;
  starts = 0;
  stops = 0;

  constructor(readonly label: string) {
    super({ count: 0 });
  }

  protected onStart(first: boolean): void {
    this.starts++;
    // Under StrictMode an active view mounts as start, stop, start: `starts` ends at 2 while
    // `firstStarts` must stay at 1.
    if (first) this.firstStarts++;
  }

  protected onStop(): void {
    this.stops++;
  }

  bump(): void {
    this.update({ count: this.getSnapshot().count + 1 });
  }

  get isLive(): boolean {
    return this.live;
  }
}

let made: Counter[] = [];
let used: Counter | null = null;

function View({ label, active }: { label: string; active?: boolean }) {
  const [snapshot, counter] = useSnapshotSource(() => {
    const counter = new Counter(label);
    made.push(counter);
    return counter;
  }, active);
  // Runs after each commit, having no dependency list, so a source swapped in by a later render
  // would show up in `used`.
  useEffect(() => {
    used = counter;
  });
  return <Text>{`${counter.label}: ${snapshot.count}`}</Text>;
}

beforeEach(() => {
  made = [];
  used = null;
});

describe.each([
  ['as it is', (node: ReactNode) => node],
  ['under StrictMode', (node: ReactNode) => <StrictMode>{node}</StrictMode>],
])('useSnapshotSource %s', (_case, wrap) => {
  const services = testServices();
  const tree = (label: string, active?: boolean) => (
    <ServicesContext.Provider value={services}>
      {wrap(<View label={label} active={active} />)}
    </ServicesContext.Provider>
  );

  test('the object shown is started once as new, keeps what it holds, and is stopped at the end', () => {
    const { rerender, unmount } = render(tree('a'));
    const counter = used!;
    expect(counter.isLive).toBe(true);
    expect(counter.firstStarts).toBe(1);
    // Objects React made and threw away were never started.
    expect(made.filter((each) => each !== counter).every((each) => each.starts === 0)).toBe(true);

    act(() => counter.bump());
    expect(screen.getByText('a: 1')).toBeTruthy();
    // New props later make no new object: what it holds stays.
    rerender(tree('b'));
    expect(used).toBe(counter);
    // The text still begins with "a" under the label "b", because the factory that reads the label
    // ran at the first render.
    expect(screen.getByText('a: 1')).toBeTruthy();

    unmount();
    expect(counter.isLive).toBe(false);
    expect(counter.stops).toBe(counter.starts);
  });

  test('while not active (covered by another view) it is stopped, and keeps what it holds', () => {
    const { rerender, unmount } = render(tree('a', false));
    const counter = used!;
    expect(counter.isLive).toBe(false);
    expect(counter.starts).toBe(0);

    rerender(tree('a', true));
    expect(counter.isLive).toBe(true);
    act(() => counter.bump());
    rerender(tree('a', false));
    expect(counter.isLive).toBe(false);
    expect(counter.stops).toBe(counter.starts);
    expect(screen.getByText('a: 1')).toBeTruthy();

    rerender(tree('a', true));
    expect(counter.isLive).toBe(true);
    // By now it has started twice, but the second start resumes a source that already ran, so
    // `first` was true once.
    expect(counter.firstStarts).toBe(1);
    expect(used).toBe(counter);
    unmount();
    expect(counter.stops).toBe(counter.starts);
  });
});
