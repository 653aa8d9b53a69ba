import { Placeholder } from '../views/Placeholder';

export function SwipeOnboarding() {
  return <Placeholder title="Start a Fun Communication with Anonymity" />;
}
