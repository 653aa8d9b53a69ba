import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';

import { useServices } from '../core/services';
import type { Store } from '../core/store';
import type { DirectorySnapshot, RoomDirectory } from './RoomDirectory';

/** A list holder that lives as long as the view: opened on mount, closed on unmount. */
export function useDirectory<D extends RoomDirectory>(
  make: (store: Store) => D,
): [DirectorySnapshot, D] {
  const { store } = useServices();
  const directory = useMemo(() => make(store), [make, store]);
  useEffect(() => {
    directory.open();
    return () => directory.close();
  }, [directory]);
  // Shown again after a room or another route covered it: read what those may have changed.
  const shownBefore = useRef(false);
  useFocusEffect(
    useCallback(() => {
      if (shownBefore.current) directory.refresh();
      shownBefore.current = true;
    }, [directory]),
  );
  const snapshot = useSyncExternalStore(directory.subscribe, directory.getSnapshot);
  return [snapshot, directory];
}
