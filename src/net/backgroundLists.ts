// Phones read lists on the JavaScript thread: there is no background reader there.
import type { ListReader } from './lists';

export function backgroundListReader(): ListReader | undefined {
  return undefined;
}
