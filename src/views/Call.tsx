import { Placeholder } from './Placeholder';

export function Call() {
  return <Placeholder title="Calls" />;
}
