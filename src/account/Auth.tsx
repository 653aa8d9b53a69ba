import { Placeholder } from '../views/Placeholder';

export function Auth() {
  return <Placeholder title="Welcome back!" />;
}
