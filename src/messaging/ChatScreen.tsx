import type { RootScreenProps } from '../core/routes';
import { ConversationView } from './ConversationView';

/**
 * A 1:1 room, opened from the home view's chat list or its start sheet. The route's
 * `senderBlockchainAddress` stays for links; whose a message is never depends on it.
 */
export function ChatScreen({ route }: RootScreenProps<'ChatScreen'>) {
  return <ConversationView kind="chat" roomID={route.params.chatID} />;
}
