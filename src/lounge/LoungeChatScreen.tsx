import { Placeholder } from '../views/Placeholder';

export function LoungeChatScreen() {
  return <Placeholder title="Lounge" />;
}
