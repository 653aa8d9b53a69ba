/*
 * Checks that jobs run first in, first out, at most three per turn of the event loop.
 */
import { Paced } from './Paced';

test('paced jobs run in order, a few each turn of the event loop', async () => {
  const paced = new Paced(3);
  const ran: number[] = [];
  for (let i = 0; i < 8; i++) paced.run(() => ran.push(i));
  const perTurn: number[][] = [];
  while (ran.length < 8) {
    const before = ran.length;
    await new Promise((resolve) => setImmediate(resolve));
    perTurn.push(ran.slice(before));
  }
  expect(perTurn).toEqual([
    [0, 1, 2],
    [3, 4, 5],
    [6, 7],
  ]);
  // The queue has drained, so this run must schedule a turn of its own.
  paced.run(() => ran.push(8));
  await new Promise((resolve) => setImmediate(resolve));
  expect(ran).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
});
