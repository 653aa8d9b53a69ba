// One lounge: its messages are fetched when the view opens and after each post the server
// takes, with no repeating poll; the title opens the members panel.
import { Conversation, type ConversationDeps } from '../messaging/Conversation';

export type LoungeConversationDeps = Omit<ConversationDeps, 'kind' | 'roomID'> & {
  /** The lounge's name: the title and the path segment on the lounge server. */
  LoungeName: string;
};

export class LoungeConversation extends Conversation {
  constructor({ LoungeName, ...deps }: LoungeConversationDeps) {
    super({ ...deps, kind: 'lounge', roomID: LoungeName });
  }

  /** The title: shows the members panel, until the system back action. */
  openMembers(): void {
    this.openSideModal();
  }

  closeMembers(): void {
    this.closeSideModal();
  }
}
