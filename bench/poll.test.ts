/*
 * Checks that readsRoom matches on origin and path alone, so any query still counts, while another
 * port, room or deeper path does not.
 */
import { readsRoom } from './poll';

/**
 * The space is written %20 because readsRoom compares pathnames as the URL parser leaves them,
 * still encoded.
 */
const ROOM = 'http://127.0.0.1:5123/rooms/a%20room/messages';

describe('the poll bench counts the reads of its room', () => {
  test.each([
    // url, counted
    [ROOM, true],
    // held and partial reads ask with a query of their own
    [`${ROOM}?wait=25&after=1000`, true],
    [`${ROOM}?after=7`, true],
    ['http://127.0.0.1:5123/rooms/other/messages?wait=25', false],
    ['http://127.0.0.1:5124/rooms/a%20room/messages', false],
    ['http://127.0.0.1:5123/rooms/a%20room/messages/x', false],
    ['http://127.0.0.1:5123/wallet_amount?blockchain_address=0x1', false],
    ['not a url', false],
  ])('%s: %p', (url, counted) => {
    expect(readsRoom(url, ROOM)).toBe(counted);
  });
});
