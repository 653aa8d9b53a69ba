/*
 * Joins a room directory and the room activity to the list that draws them, keeping no state of
 * its own. Taps and typing go back to the directory, and both ways into a room, an existing row or
 * a newly started one, end in navigateToRoom.
 */
import { useCallback } from 'react';

import type { RootNavigation } from '../core/routes';
import type { RoomKind } from './kinds';
import { navigateToRoom } from './navigateToRoom';
import type { DirectorySnapshot, RoomDirectory } from './RoomDirectory';
import { RoomList } from './RoomList';
import { useRoomActivity } from './useRoomActivity';

/** A home list drawn from its directory: a row opens its room, the sheet starts a new one. */
export function DirectoryRoomList({
  kind,
  snapshot,
  directory,
  navigation,
  search,
  bottomInset,
}: {
  kind: RoomKind;
  snapshot: DirectorySnapshot;
  directory: RoomDirectory;
  navigation: RootNavigation;
  /**
   * Handed on as it is; no row is filtered here.
   */
  search: string;
  bottomInset: number;
}) {
  const [activitySnapshot, activity] = useRoomActivity();
  // Keeps its identity between drawings until the navigation or the directory changes.
  const openRoom = useCallback(
    (identifier: string) => navigateToRoom(navigation, directory.openRoom(identifier)),
    [navigation, directory],
  );
  // A room started here is watched from now on.
  const start = () =>
    void directory.startRoom().then((room) => {
      // Not awaited, so opening the room does not wait for the refresh. A null room skips the
      // refresh but still reaches navigateToRoom, which has to accept null.
      if (room !== null) void activity?.refresh();
      navigateToRoom(navigation, room);
    });
  return (
    <RoomList
      kind={kind}
      snapshot={snapshot}
      activity={activitySnapshot}
      search={search}
      bottomInset={bottomInset}
      onOpenRoom={openRoom}
      onOpenSheet={() => directory.openSheet()}
      onCloseSheet={() => directory.closeSheet()}
      onTyped={(text) => directory.setTyped(text)}
      onRandomId={() => directory.randomId()}
      onStart={start}
    />
  );
}
