import { useIsFocused } from '@react-navigation/native';

import type { Services } from '../core/services';
import { useSnapshotSource } from '../core/useSnapshotSource';
import type { Conversation } from './Conversation';
import type { ConversationSnapshot } from './ConversationSnapshot';

/**
 * The conversation of one view (a room or a lounge). Route parameters only feed it when it
 * is made, so a later change of them does not make a new one (which would drop what was typed).
 * It runs only while its view is the one shown: covered by another route, it reads nothing.
 */
export function useConversation<C extends Conversation>(
  make: (services: Services) => C,
): [ConversationSnapshot, C] {
  return useSnapshotSource(make, useIsFocused());
}
