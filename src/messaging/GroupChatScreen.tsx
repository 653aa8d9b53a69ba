import type { RootScreenProps } from '../core/routes';
import { ConversationView } from './ConversationView';

/** A group room, opened from the home view's group list or its start sheet. */
export function GroupChatScreen({ route }: RootScreenProps<'GroupChatScreen'>) {
  const { groupID, senderBlockchainAddress } = route.params;
  return (
    <ConversationView
      kind="group"
      roomID={groupID}
      senderBlockchainAddress={senderBlockchainAddress}
    />
  );
}
