// Phones read lists on the JavaScript thread: there is no background reader there.
import type { ListReader } from './lists';
import type { ServerOffers } from './ServerOffers';

export function backgroundListReader(_offers?: ServerOffers): ListReader | undefined {
  return undefined;
}
