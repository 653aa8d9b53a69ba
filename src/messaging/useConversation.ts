import { useEffect, useState, useSyncExternalStore } from 'react';

import { useServices } from '../core/services';
import { Conversation, type ConversationSnapshot } from './Conversation';
import type { ConversationKindName } from './kinds';

/**
 * The conversation of one view: made once when the view is created, started when it is shown
 * and stopped when it is destroyed. The route's address only feeds the own-message test, so
 * a later change of it does not make a new conversation (which would drop what was typed).
 */
export function useConversation(
  kind: ConversationKindName,
  roomID: string,
  senderBlockchainAddress: string | null | undefined,
): [ConversationSnapshot, Conversation] {
  const { store, chat, timers } = useServices();
  const [conversation] = useState(
    () => new Conversation({ kind, roomID, senderBlockchainAddress, chat, store, timers }),
  );
  useEffect(() => {
    conversation.start();
    return () => conversation.stop();
  }, [conversation]);
  const snapshot = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  return [snapshot, conversation];
}
