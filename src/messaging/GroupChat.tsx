/*
 * Connects the group directory to the room list: the snapshot and search text go down as props,
 * and the list's events come back as directory calls. Opening a room navigates with the
 * directory's result directly, while starting one navigates only once its promise resolves.
 */
import { useCallback } from 'react';

import type { RootNavigation } from '../core/routes';
import { navigateToRoom } from './navigateToRoom';
import { RoomList } from './RoomList';
import { useDirectory } from './useDirectory';

/** The home view's group list; created on each switch to "Group", so it reads afresh. */
export function GroupChat({
  navigation,
  search,
  bottomInset,
}: {
  navigation: RootNavigation;
  search: string;
  bottomInset: number;
}) {
  const [snapshot, directory] = useDirectory('group');
  // Stays the same function across renders until `navigation` or `directory` changes, unlike the
  // inline handlers below.
  const openRoom = useCallback(
    (identifier: string) => navigateToRoom(navigation, directory.openRoom(identifier)),
    [navigation, directory],
  );
  return (
    <RoomList
      kind="group"
      snapshot={snapshot}
      search={search}
      bottomInset={bottomInset}
      onOpenRoom={openRoom}
      onOpenSheet={() => directory.openSheet()}
      onCloseSheet={() => directory.closeSheet()}
      onTyped={(text) => directory.setTyped(text)}
      onStart={() => void directory.startRoom().then((r) => navigateToRoom(navigation, r))}
    />
  );
}
