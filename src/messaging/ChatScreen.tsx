import { Placeholder } from '../views/Placeholder';

export function ChatScreen() {
  return <Placeholder title="Chat" />;
}
