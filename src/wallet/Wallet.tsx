import { Placeholder } from '../views/Placeholder';

export function Wallet() {
  return <Placeholder title="Wallet" />;
}
