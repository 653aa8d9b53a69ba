// The background reader and sealed rooms: the derivation and the opening happen in the worker,
// and the page is handed the opened records with their verdicts, checked for the room's ID.
import { realTimers } from '../core/services';
import { alwaysShown } from '../core/visibility';
import { neverSignals } from '../core/ReadCadence';
import { keptSeal, deriveRoomSeal, sealRecord } from '../core/roomSeal';
import {
  backgroundListsSuite,
  clientOf,
  inProcessWorker,
  servers,
  toPage,
} from '../../test/backgroundLists';
import { freshName } from '../../test/freshName';
import { ME, signedBySender } from '../../test/signedRecords';
import { until } from '../../test/waiting';
import type { Verdicts } from './ListFeed';

backgroundListsSuite();

test('the worker derives a room’s key and address, as the page would', async () => {
  const { worker, received } = inProcessWorker();
  const { client } = clientOf(servers.chatUrl, () => worker);
  const seal = await client.deriveSeal('Family room');
  // The seal made on the test's own thread is the reference. Both go through keptSeal first, so
  // the comparison is of what it returns and not of the seal objects.
  expect(keptSeal(seal)).toEqual(keptSeal(deriveRoomSeal('Family room')));
  // Shows that the worker was asked for the derivation. The number just pairs the request with its
  // answer, so any number will do.
  expect(received).toContainEqual({ derive: expect.any(Number), identifier: 'Family room' });
});

test('a sealed room is read at its address and handed over opened, verdicts checked for its ID', async () => {
  const roomID = freshName('sealed');
  const seal = deriveRoomSeal(roomID);
  const signed = signedBySender(
    {
      sender: ME,
      recipient: 'Recipient Name',
      content: 'sealed and signed',
      timeStamp: '2027-01-04T08:00:00.000Z',
    },
    roomID,
  );
  const url = `${servers.chatUrl}/rooms/${seal.address}/messages`;
  // The second body has the shape of a sealed record but cannot be opened with this seal; it must
  // keep its place in the list as null, after the opened one.
  for (const body of [sealRecord(JSON.stringify(signed), seal), '{"sealed":"AAAA"}']) {
    await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
  }
  const urls: string[] = [];
  // The posts above went through the global fetch directly, so urls holds just the worker's reads.
  const { worker } = inProcessWorker((at, init) => {
    urls.push(at);
    return fetch(at, init);
  });
  const { client } = clientOf(servers.chatUrl, () => worker);
  // The array is shared between tests; emptied here, it holds this watch's answers alone at the
  // end.
  toPage.length = 0;
  const seen: [unknown[], Verdicts][] = [];
  const clock = { timers: realTimers, visibility: alwaysShown, online: neverSignals };
  const watch = client.watchMessages(
    'room',
    roomID,
    { everyMs: 400, repeats: true, clock },
    (list, verdicts) => seen.push([list as unknown[], verdicts]),
    () => undefined,
    seal,
  );
  await until(() => seen.length > 0);
  watch.stop();
  const [list, verdicts] = seen[0];
  expect(list).toEqual([signed, null]);
  // The record was signed for roomID but read at the seal's address, so 'signed' shows that the
  // check used the ID and not the name in the URL.
  expect(verdicts.of(list[0] as object)).toBe('signed');
  expect(urls[0]).toBe(url);
  // Only the opened record went to the page; no URL named the ID.
  expect(JSON.stringify(toPage)).not.toContain('"sealed"');
  // A URL would carry the ID encoded, so that is the form looked for.
  expect(urls.some((at) => at.includes(encodeURIComponent(roomID)))).toBe(false);
});
