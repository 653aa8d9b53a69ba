import { useEffect, useState, useSyncExternalStore } from 'react';

import { useServices, type Services } from '../core/services';
import type { Conversation, ConversationSnapshot } from './Conversation';

/**
 * The conversation of one view: made once when the view is created, started when it is shown
 * and stopped when it is destroyed. Route parameters only feed it when it is made, so a later
 * change of them does not make a new conversation (which would drop what was typed).
 */
export function useConversation<C extends Conversation>(
  make: (services: Services) => C,
): [ConversationSnapshot, C] {
  const services = useServices();
  const [conversation] = useState(() => make(services));
  useEffect(() => {
    conversation.start();
    return () => conversation.stop();
  }, [conversation]);
  const snapshot = useSyncExternalStore(conversation.subscribe, conversation.getSnapshot);
  return [snapshot, conversation];
}
