import { useEffect, useMemo, useSyncExternalStore } from 'react';

import { useServices } from '../core/services';
import { Conversation, type ConversationSnapshot } from './Conversation';
import type { RoomKind } from './messageRows';

/** The room's poller, started when the view is created and stopped when it is destroyed. */
export function useConversation(
  kind: RoomKind,
  roomID: string,
  senderBlockchainAddress: string | null | undefined,
): [ConversationSnapshot, Conversation] {
  const { store, chat, timers } = useServices();
  const conversation = useMemo(
    () => new Conversation({ kind, roomID, senderBlockchainAddress, chat, store, timers }),
    [kind, roomID, senderBlockchainAddress, chat, store, timers],
  );
  useEffect(() => {
    conversation.start();
    return () => conversation.stop();
  }, [conversation]);
  const snapshot = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  return [snapshot, conversation];
}
