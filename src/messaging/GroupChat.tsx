import type { RootNavigation } from '../core/routes';
import { DirectoryRoomList } from './DirectoryRoomList';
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
  return (
    <DirectoryRoomList
      kind="group"
      snapshot={snapshot}
      directory={directory}
      navigation={navigation}
      search={search}
      bottomInset={bottomInset}
    />
  );
}
