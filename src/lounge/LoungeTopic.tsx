import { Placeholder } from '../views/Placeholder';

export function LoungeTopic() {
  return <Placeholder title="Topics" />;
}
