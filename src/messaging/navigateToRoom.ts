import type { RootNavigation } from '../core/routes';
import type { OpenRoom } from './RoomDirectory';

/** Carries out a list's request to open a room; nothing when there is none. */
export function navigateToRoom(navigation: RootNavigation, request: OpenRoom | null): void {
  if (request === null) return;
  if (request.name === 'ChatScreen') navigation.navigate('ChatScreen', request.params);
  else navigation.navigate('GroupChatScreen', request.params);
}
