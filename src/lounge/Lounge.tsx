import { Placeholder } from '../views/Placeholder';

export function Lounge() {
  return <Placeholder title="Lounge" />;
}
