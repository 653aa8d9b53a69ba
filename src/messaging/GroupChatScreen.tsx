import type { RootScreenProps } from '../core/routes';
import { ConversationView } from './ConversationView';

/**
 * A group room, opened from the home view's group list or its start sheet. The route's
 * `senderBlockchainAddress` stays for links; whose a message is never depends on it.
 */
export function GroupChatScreen({ route }: RootScreenProps<'GroupChatScreen'>) {
  return <ConversationView kind="group" roomID={route.params.groupID} />;
}
