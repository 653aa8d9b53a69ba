import type { RootScreenProps } from '../core/routes';
import { ConversationView } from './ConversationView';

/** A 1:1 room, opened from the home view's chat list or its start sheet. */
export function ChatScreen({ route }: RootScreenProps<'ChatScreen'>) {
  const { chatID, senderBlockchainAddress } = route.params;
  return (
    <ConversationView
      kind="chat"
      roomID={chatID}
      senderBlockchainAddress={senderBlockchainAddress}
    />
  );
}
