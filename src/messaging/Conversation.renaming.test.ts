// Conversation: renaming a room.
import { waitFor } from '@testing-library/react-native';

import { loggedText } from '../../test/logCapture';
import { memoryStore } from '../../test/memoryStore';
import { conversationSuite, open } from '../../test/conversationRoom';
import type { StoreKey } from '../core/store';

import { deferred } from '../../test/waiting';

// Names are kept in one stored map, `renamedChat`, from a room's identifier to its alias. A rename
// shows in the snapshot first and is written to the map afterwards, and the sheet closes only if
// that write succeeds. The cases make the write fail or the first read of the map come late, to
// show which name wins.
conversationSuite();

describe('renaming', () => {
  test('the title shows the stored alias; the rename input starts with the identifier', async () => {
    const store = memoryStore({ renamedChat: '{"r1":"Friends"}' });
    const { conversation } = open('r1', { store });
    await waitFor(() => expect(conversation.getSnapshot().title).toBe('Friends'));
    // The input starts from the identifier 'r1', although the title already shows the alias.
    expect(conversation.getSnapshot().renameText).toBe('r1');
  });

  test('"Change Name" retitles at once and closes the sheet once stored', async () => {
    // Another room's alias is there from the start, because a rename must add to the stored map
    // and not replace it.
    const store = memoryStore({ renamedChat: '{"other":"Other"}' });
    const { conversation } = open('r2', { store });
    conversation.openSideModal();
    conversation.chooseRename();
    expect(conversation.getSnapshot()).toMatchObject({ menuOpen: false, renameOpen: true });
    conversation.setRenameText('');
    // Not awaited yet, so the title is checked while the write is still under way. The empty name
    // is taken as it is, and the title does not fall back to the identifier.
    const stored = conversation.renameHandle();
    expect(conversation.getSnapshot().title).toBe('');
    await stored;
    expect(conversation.getSnapshot().renameOpen).toBe(false);
    expect(store.peek('renamedChat')).toBe('{"other":"Other","r2":""}');
  });

  test('a failed store keeps the sheet open and the new title', async () => {
    const store = memoryStore();
    store.local.failWrites.add('renamedChat');
    const { conversation } = open('r3', { store });
    conversation.chooseRename();
    conversation.setRenameText('Mine');
    // The promise resolves although the write fails. The failure shows in the open sheet and the
    // log, so callers need no catch.
    await conversation.renameHandle();
    expect(conversation.getSnapshot()).toMatchObject({ renameOpen: true, title: 'Mine' });
    expect(loggedText()).toMatch(/Error setting data:/);
  });

  test('a name that could not be stored outlives a stored map read later', async () => {
    const base = memoryStore({ renamedChat: '{"r5":"Old"}' });
    base.local.failWrites.add('renamedChat');
    const gate = deferred<void>();
    const store = {
      ...base,
      // Only the read of the alias map waits at the gate. Other keys, such as the account's, are
      // read as usual.
      get: async (key: StoreKey) => {
        if (key === 'renamedChat') await gate.promise;
        return base.get(key);
      },
    };
    const { conversation } = open('r5', { store });
    conversation.setRenameText('New');
    // The map has not been read yet and this write fails, so 'New' exists in the conversation
    // alone.
    await conversation.renameHandle();
    // Now the stored 'Old' arrives. It must not replace a name the user chose after the read had
    // begun.
    gate.resolve();
    await gate.promise;
    // The stored map's read and decoding complete within a few turns.
    for (let turn = 0; turn < 5; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(conversation.getSnapshot()).toMatchObject({ aliases: { r5: 'New' }, title: 'New' });
  });

  test('a name stored after one that failed is the one shown', async () => {
    const store = memoryStore();
    const { conversation } = open('r6', { store });
    store.local.failWrites.add('renamedChat');
    conversation.setRenameText('first');
    await conversation.renameHandle();
    store.local.failWrites.clear();
    conversation.setRenameText('second');
    await conversation.renameHandle();
    expect(conversation.getSnapshot()).toMatchObject({ title: 'second', renameOpen: false });
    // The failed 'first' leaves no trace in the map, and the later name is stored as if it were
    // the only one.
    expect(store.peek('renamedChat')).toBe('{"r6":"second"}');
  });

  test('the typed name survives closing and reopening the sheet', () => {
    const { conversation } = open('r4');
    conversation.chooseRename();
    conversation.setRenameText('Half typed');
    conversation.closeRename();
    conversation.openSideModal();
    // Opening the sheet again must not refill the input with the identifier, or the half-typed
    // name would be lost.
    conversation.chooseRename();
    expect(conversation.getSnapshot().renameText).toBe('Half typed');
  });
});
