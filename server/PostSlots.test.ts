/*
 * Holds slots so that later takes queue, then gives them back and checks who is let in. The plain
 * pool must keep arrival order; the per-client one must keep its caps and share turns among
 * clients.
 */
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
  // 4 still waits: a second handover by first() would have let it in as a third holder.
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
  // With 2 under way and 64 waiting, this 67th take is refused at once.
  expect(await slots.take('a')).toBeUndefined();
  expect(await slots.take('b')).toBeInstanceOf(Function);
  for (const release of under) release!();
  expect(await waiting[0]).toBeInstanceOf(Function);
});

test.each([
  {
    why: 'clients waiting take turns, one post each, those with none under way first',
    inAll: 1,
    holding: ['a'],
    asks: ['a', 'a', 'a', 'b', 'c'],
    order: ['b', 'c', 'a', 'a', 'a'],
  },
  {
    why: 'clients with posts under way take turns behind one that had none',
    inAll: 2,
    holding: ['a', 'd'],
    asks: ['a', 'a', 'd', 'd', 'b'],
    order: ['b', 'a', 'd', 'a', 'd'],
  },
])('$why', async ({ inAll, holding, asks: clients, order: expected }) => {
  // With 5 allowed per client, only inAll holds posts back here.
  const slots = new FairSlots(inAll, 5);
  const held = await Promise.all(holding.map(async (client) => (await slots.take(client))!));
  const asks = clients.map((client) => ({ client, slot: slots.take(client) }));
  const order: string[] = [];
  // One slot given back at a time: the one held longest, then each one just granted.
  let release = held[0];
  // In the second case a's release lets b in ahead of the turns; b's goes to a, whose next post
  // then queues behind d's.
  for (let i = 0; i < asks.length; i++) {
    release();
    const granted = await Promise.race(
      asks
        .filter(({ client }, j) => !order.includes(`${client}${j}`))
        .map(({ client, slot }) => slot.then((next) => ({ client, next }))),
    );
    // The index keeps one client's asks apart: once a0 is granted, the next grant to a counts as
    // a1.
    const j = asks.findIndex(
      ({ client }, k) => client === granted.client && !order.includes(`${client}${k}`),
    );
    order.push(`${granted.client}${j}`);
    release = granted.next!;
  }
  expect(order.map((each) => each[0])).toEqual(expected);
});
