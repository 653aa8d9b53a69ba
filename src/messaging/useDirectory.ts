import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useRef } from 'react';

import { useSnapshotSource } from '../core/useSnapshotSource';
import type { RoomKind } from './kinds';
import { RoomDirectory, type DirectorySnapshot } from './RoomDirectory';
import { useRoomActivity } from './useRoomActivity';

/** The home list of one kind, for as long as the view lives, read again each time it is shown. */
export function useDirectory(kind: RoomKind): [DirectorySnapshot, RoomDirectory] {
  const [snapshot, directory] = useSnapshotSource(({ store }) => new RoomDirectory(kind, store));
  const [, activity] = useRoomActivity();
  // Shown again after a room or another route covered it: read what those may have changed.
  const shownBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current) {
        directory.refresh();
        void activity?.refresh();
      }
      shownBefore.current = true;
    }, [directory, activity]),
  );
  return [snapshot, directory];
}
