// A conversation while the signing code is still on its way (on the web it is a file fetched
// when first needed): nothing typed is lost or goes unsigned, and nothing drawn stays
// unchecked once it arrives. The code is held back, or refused, as a slow or lost connection
// would.
import { waitFor } from '@testing-library/react-native';

import { memoryStore, type MemoryStore } from '../../test/memoryStore';
import { replyServer } from '../../test/replyServer';
import { chatServerForSuite } from '../../test/chatServer';
import { FakeTimers } from '../../test/FakeTimers';
import { ME, MY_ACCOUNT, signedBySender, THEM } from '../../test/signedRecords';
import * as realCode from '../core/recordSignature';
import { SIGNED_TIME_FIELDS } from '../core/recordClaims';
import { ChatServerClient } from '../net/ChatServerClient';
import { NOT_SENT } from './messageRows';
import { freshName } from '../../test/freshName';

// Each test has a fresh loader and conversation module (isolateModules), with nothing loaded.
let mockLoad: jest.Mock<unknown, []>;
jest.mock('../core/signingCode', () => ({ loadSigningCode: () => mockLoad() }));

const reference = chatServerForSuite();

/** The signing code, given when `release` is called; refused with `fail`. */
function held() {
  let release!: () => void;
  let fail!: () => void;
  const promise = new Promise<typeof realCode>((resolve, reject) => {
    release = () => resolve(realCode);
    fail = () => reject(new Error('the signing code could not be fetched'));
  });
  return { promise, release, fail };
}

function open(
  room: string,
  loads: (() => unknown)[],
  store: MemoryStore = memoryStore(MY_ACCOUNT),
  chat: ChatServerClient = reference.client,
) {
  mockLoad = jest.fn();
  for (const next of loads) mockLoad.mockImplementationOnce(next);
  let Conversation!: typeof import('./Conversation').Conversation;
  let capture!: typeof import('../../test/logCapture');
  jest.isolateModules(() => {
    /* eslint-disable @typescript-eslint/no-require-imports */
    ({ Conversation } = require('./Conversation'));
    // The log of this module set, captured as the suites' own is.
    capture = require('../../test/logCapture');
    /* eslint-enable @typescript-eslint/no-require-imports */
  });
  capture.installLogCapture();
  const conversation = new Conversation({
    kind: 'group',
    roomID: room,
    chat,
    store,
    timers: new FakeTimers(),
  });
  conversation.start();
  return { conversation, store, loggedLines: capture.loggedLines };
}

const rowsOf = (conversation: { getSnapshot(): { rows: readonly object[] } }) =>
  conversation.getSnapshot().rows;
const kept = (store: MemoryStore) =>
  (JSON.parse(store.peek('unsentMessages') ?? '[]') as { record: string }[]).map((entry) =>
    JSON.parse(entry.record),
  );
const roomRecords = async (room: string) =>
  (await reference.client.fetchMessages('room', room)) as Record<string, unknown>[];
const signedByMe = (room: string, record: Record<string, unknown>) =>
  realCode.recoverSigner('rooms', room, record, SIGNED_TIME_FIELDS.rooms) ===
  realCode.senderAddress(ME);

test('a message typed while the code loads is kept, not posted, and goes signed once it has loaded', async () => {
  const room = freshName('load');
  const code = held();
  const { conversation, store } = open(room, [() => code.promise]);
  await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
  conversation.setMessageText('at once');
  conversation.addItem();
  await waitFor(() => expect(kept(store)).toMatchObject([{ content: 'at once' }]));
  expect(await roomRecords(room)).toEqual([]);
  expect(mockLoad).toHaveBeenCalledTimes(1);

  code.release();
  // The record read from the room (key "0"), not the bubble on its way.
  await waitFor(() =>
    expect(rowsOf(conversation)).toMatchObject([
      { key: '0', content: 'at once', own: true, unverified: false },
    ]),
  );
  const [record] = await roomRecords(room);
  expect(Object.keys(record).at(-1)).toBe('signature');
  expect(signedByMe(room, record)).toBe(true);
  await waitFor(() => expect(kept(store)).toEqual([]));
});

test('a message whose code could not load stays, not sent and kept; a press sends it signed', async () => {
  const room = freshName('load');
  const first = held();
  const second = held();
  const { conversation, store, loggedLines } = open(room, [
    () => first.promise,
    () => second.promise,
  ]);
  await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
  conversation.addItem(); // nothing typed yet: nothing to load for
  conversation.setMessageText('offline');
  conversation.addItem();
  first.fail();
  await waitFor(() =>
    expect(rowsOf(conversation)).toMatchObject([{ content: 'offline', time: NOT_SENT, unsent: 1 }]),
  );
  expect(loggedLines().some((line) => line.level === 'error')).toBe(true);
  expect(kept(store)).toMatchObject([{ content: 'offline' }]);
  expect(await roomRecords(room)).toEqual([]);

  conversation.retry(1);
  second.release();
  // The record read from the room (key "0"), not the bubble on its way.
  await waitFor(() =>
    expect(rowsOf(conversation)).toMatchObject([
      { key: '0', content: 'offline', own: true, unverified: false },
    ]),
  );
  const records = await roomRecords(room);
  expect(records).toHaveLength(1);
  expect(signedByMe(room, records[0])).toBe(true);
  await waitFor(() => expect(kept(store)).toEqual([]));
});

test('a room opened while the code loads is drawn unchecked, and checked once it arrives', async () => {
  const room = freshName('load');
  const post = (sender: string, content: string) => {
    const { recipient, time } = reference.client.newRecord(sender, content, 'timestamp');
    const record = signedBySender({ sender, recipient, content, timestamp: time }, room);
    return reference.client.postRecord('room', room, JSON.stringify(record));
  };
  await post(ME, 'mine');
  await post(THEM, 'theirs');
  // With no signature there is nothing to check: it is not verified at once.
  await reference.client.postMessage('room', room, ME, 'unsigned', 'timestamp');
  // The user's address with another's signature, which the reference server refuses: a
  // server that stores whatever it is sent serves it. Only the checking code tells.
  const { recipient, time } = reference.client.newRecord(THEM, 'another key', 'timestamp');
  const fields = { sender: THEM, recipient, content: 'another key', timestamp: time };
  const forged = { ...signedBySender(fields, room), sender: ME };
  const peer = await replyServer(
    200,
    JSON.stringify([...(await roomRecords(room)), forged]),
    'application/json',
  );
  try {
    const code = held();
    const chat = new ChatServerClient({ bases: { chat: peer.url, lounge: peer.url } });
    const { conversation } = open(room, [() => code.promise], memoryStore(MY_ACCOUNT), chat);
    const sides = () =>
      rowsOf(conversation).map((row) => {
        const { own, unverified } = row as { own: boolean; unverified: boolean };
        return [own, unverified];
      });
    await waitFor(() => expect(sides()).toHaveLength(4));
    await waitFor(() => expect(conversation.getSnapshot().sender).toBe(ME));
    // The signed ones are not checked yet: no one's own, and none said to be forged.
    expect(sides()).toEqual([
      [false, false],
      [false, false],
      [false, true],
      [false, false],
    ]);

    code.release();
    await waitFor(() =>
      expect(sides()).toEqual([
        [true, false],
        [false, false],
        [false, true],
        [false, true],
      ]),
    );
  } finally {
    await peer.close();
  }
});
