import { Placeholder } from '../views/Placeholder';

export function GroupChatScreen() {
  return <Placeholder title="Group chat" />;
}
