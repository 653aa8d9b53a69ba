import { createContext, useContext, useSyncExternalStore } from 'react';

import type { ActivitySnapshot, RoomActivity } from './RoomActivity';

/** The app's one RoomActivity; views drawn without it (tests of one view) show none. */
export const RoomActivityContext = createContext<RoomActivity | null>(null);

const NONE: ActivitySnapshot = { rows: new Map(), total: 0, notifications: 'unsupported' };
const noSubscription = () => () => undefined;

/** The rooms' activity and its owner, or nothing known where the app provides none. */
export function useRoomActivity(): [ActivitySnapshot, RoomActivity | null] {
  const activity = useContext(RoomActivityContext);
  const snapshot = useSyncExternalStore(
    activity?.subscribe ?? noSubscription,
    activity?.getSnapshot ?? (() => NONE),
  );
  return [snapshot, activity];
}

/** The owner alone, for a view that tells it things but shows none of its snapshot. */
export function useRoomActivityOwner(): RoomActivity | null {
  return useContext(RoomActivityContext);
}
