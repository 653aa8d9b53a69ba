import {
  FairSlots,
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
  const slots = new FairSlots();
  const under = await Promise.all(
    Array.from({ length: POSTS_UNDER_WAY_PER_CLIENT }, () => slots.take('a')),
  );
  const waiting = Array.from({ length: POSTS_WAITING_PER_CLIENT }, () => slots.take('a'));
  expect(await slots.take('a')).toBeUndefined();
  expect(await slots.take('b')).toBeInstanceOf(Function);
  for (const release of under) release!();
  expect(await waiting[0]).toBeInstanceOf(Function);
});

test('clients waiting for slots take turns, one post each', async () => {
  const slots = new FairSlots(1, 5);
  const first = (await slots.take('a'))!;
  const asks = ['a', 'a', 'a', 'b', 'c'].map((client) => ({ client, slot: slots.take(client) }));
  const order: string[] = [];
  let release = first;
  for (let i = 0; i < asks.length; i++) {
    release();
    const granted = await Promise.race(
      asks
        .filter(({ client }, j) => !order.includes(`${client}${j}`))
        .map(({ client, slot }) => slot.then((next) => ({ client, next }))),
    );
    const j = asks.findIndex(
      ({ client }, k) => client === granted.client && !order.includes(`${client}${k}`),
    );
    order.push(`${granted.client}${j}`);
    release = granted.next!;
  }
  expect(order.map((each) => each[0])).toEqual(['a', 'b', 'c', 'a', 'a']);
});
