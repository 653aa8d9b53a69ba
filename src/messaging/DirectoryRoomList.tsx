import { useCallback } from 'react';

import type { RootNavigation } from '../core/routes';
import type { RoomKind } from './kinds';
import { navigateToRoom } from './navigateToRoom';
import type { DirectorySnapshot, RoomDirectory } from './RoomDirectory';
import { RoomList } from './RoomList';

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
  search: string;
  bottomInset: number;
}) {
  const openRoom = useCallback(
    (identifier: string) => navigateToRoom(navigation, directory.openRoom(identifier)),
    [navigation, directory],
  );
  return (
    <RoomList
      kind={kind}
      snapshot={snapshot}
      search={search}
      bottomInset={bottomInset}
      onOpenRoom={openRoom}
      onOpenSheet={() => directory.openSheet()}
      onCloseSheet={() => directory.closeSheet()}
      onTyped={(text) => directory.setTyped(text)}
      onRandomId={() => directory.randomId()}
      onStart={() => void directory.startRoom().then((r) => navigateToRoom(navigation, r))}
    />
  );
}
