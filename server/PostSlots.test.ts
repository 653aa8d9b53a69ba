import {
  ClientSlots,
  POSTS_UNDER_WAY_PER_CLIENT,
  POSTS_WAITING_PER_CLIENT,
  Slots,
} from './PostSlots';

test('slots go out in the order asked for, each given back once', async () => {
  const slots = new Slots(2);
  const order: number[] = [];
  const first = await slots.take();
  const second = await slots.take();
  const later = [3, 4, 5].map((n) => slots.take().then((release) => (order.push(n), release)));
  expect(slots.queued).toBe(3);
  first();
  first(); // again: nothing more
  await later[0];
  expect(order).toEqual([3]);
  second();
  (await later[0])();
  await Promise.all(later);
  expect(order).toEqual([3, 4, 5]);
});

test("a client's posts past a few wait, and past more are refused; another's go on", async () => {
  const slots = new ClientSlots();
  const under = await Promise.all(
    Array.from({ length: POSTS_UNDER_WAY_PER_CLIENT }, () => slots.take('a')),
  );
  const waiting = Array.from({ length: POSTS_WAITING_PER_CLIENT }, () => slots.take('a'));
  expect(await slots.take('a')).toBeUndefined();
  expect(await slots.take('b')).toBeInstanceOf(Function);
  for (const release of under) release!();
  expect(await waiting[0]).toBeInstanceOf(Function);
});
