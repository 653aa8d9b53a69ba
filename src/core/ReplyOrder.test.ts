import { ReplyOrder } from './ReplyOrder';

// Each reply is to the request of that number; `admit` takes it when it is current, `look`
// only asks (a reply that is used for nothing, so it takes nothing away from older ones).
type Reply = [number, 'admit' | 'look'];

describe('ReplyOrder', () => {
  test.each<[string, number, Reply[], boolean[]]>([
    [
      'replies in order are all taken',
      2,
      [
        [1, 'admit'],
        [2, 'admit'],
      ],
      [true, true],
    ],
    [
      'a reply overtaken by a newer one is dropped',
      2,
      [
        [2, 'admit'],
        [1, 'admit'],
      ],
      [true, false],
    ],
    [
      'only replies older than the one taken are stale',
      3,
      [
        [2, 'admit'],
        [3, 'admit'],
        [1, 'admit'],
      ],
      [true, true, false],
    ],
    [
      'a reply only looked at keeps older ones current',
      2,
      [
        [2, 'look'],
        [1, 'admit'],
      ],
      [true, true],
    ],
    [
      'a reply after a stale one is still taken',
      3,
      [
        [2, 'admit'],
        [1, 'admit'],
        [3, 'admit'],
      ],
      [true, false, true],
    ],
  ])('%s', (_case, requests, replies, expected) => {
    const order = new ReplyOrder();
    const numbers = Array.from({ length: requests }, () => order.issue());
    expect(numbers).toEqual(Array.from({ length: requests }, (_, i) => i + 1));
    const results = replies.map(([number, how]) =>
      how === 'admit' ? order.admit(number) : !order.isStale(number),
    );
    expect(results).toEqual(expected);
  });
});
