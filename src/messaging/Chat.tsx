import { Placeholder } from '../views/Placeholder';

export function Chat() {
  return <Placeholder title="Chats" />;
}
